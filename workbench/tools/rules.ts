// The tools page's reading of the server's tool list and the addresses it builds from it.

export interface ToolRow {
  appName: string
  appDesc: string
  appIcon: string
  versionPath: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The tools of a successful reply in the server's order; entries that are not records are left out. */
export function toolRows(data: unknown): ToolRow[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map((entry) => ({ appName: text(entry.appName), appDesc: text(entry.appDesc), appIcon: text(entry.appIcon), versionPath: text(entry.versionPath) }))
}

/** The icon below the object-storage base (plain concatenation); "" when the tool names none. */
export function toolIcon(oss: unknown, appIcon: string): string {
  return appIcon === '' ? '' : String(oss ?? '') + appIcon
}

/** The installer below the package storage; one slash between the two however either is written. */
export function toolInstaller(applicationOssUrl: unknown, versionPath: string): string | null {
  const path = versionPath.trim().replace(/^\/+/, '')
  if (path === '') return null
  return String(applicationOssUrl ?? '').replace(/\/+$/, '') + '/' + path
}

/** The browser's icon is drawn smaller in its tile, so that it takes the same place as the others. */
export function isBrowserTool(appName: string): boolean {
  return appName.includes('谷歌')
}
