// What the dialogs need from the host, each read through the bridge and each safe without it.

import type { ClientInfo, PublishedName, PublishedValues } from '@common/messages'
import { isHttpUrl } from '@common/url'
import { useBridge } from '../bridge/use-bridge'
import type { PackageFolders } from './td-version'

export const DEFAULT_CLIENT_VERSION = '1.2.0'

export function published<N extends PublishedName>(name: N): PublishedValues[N] | undefined {
  try {
    return useBridge()?.published(name)
  } catch (error) {
    console.error('messageBox.published', name, error)
    return undefined
  }
}

export function clientVersion(): string {
  const info = published('clientInfo') as Partial<ClientInfo> | undefined
  return typeof info?.version === 'string' && info.version !== '' ? info.version : DEFAULT_CLIENT_VERSION
}

export function baseDir(): string {
  const info = published('clientInfo') as Partial<ClientInfo> | undefined
  return typeof info?.baseDir === 'string' ? info.baseDir : ''
}

/** Asks the host to open an http(s) address with the system's browser; anything else is refused. */
export function openExternal(address: unknown): boolean {
  if (!isHttpUrl(address)) {
    console.warn('messageBox.openExternal refused a non-web address')
    return false
  }
  const bridge = useBridge()
  if (!bridge) return false
  bridge.send('openExternal', address.trim())
  return true
}

/** Listens to the installer updater's notices; returns the function that stops listening. */
export function onInstallerNotice(listener: (cmd: string) => void): () => void {
  const bridge = useBridge()
  if (!bridge) return () => {}
  try {
    return bridge.on('installerUpdateEvent', (event) => {
      if (event && typeof event.cmd === 'string') listener(event.cmd)
    })
  } catch (error) {
    console.error('messageBox.onInstallerNotice', error)
    return () => {}
  }
}

interface RecordLike {
  pkgName?: unknown
  pkgPath?: unknown
  pkgType?: unknown
  versionLocal?: unknown
  versionType?: unknown
}

function records(list: unknown): RecordLike[] {
  return Array.isArray(list) ? list.filter((r): r is RecordLike => !!r && typeof r === 'object') : []
}

function kindOf(record: RecordLike): string {
  return record.pkgType === 'application' || record.pkgType === undefined ? 'application' : 'plugins'
}

/**
 * The packages of the version view, in list order: the applications, then the installed plug-ins
 * (the plug-in `allList` holds those not installed). Folder names come from the host; a host that
 * cannot list them still leaves each record's own installed version.
 */
export async function packageFolders(): Promise<PackageFolders[]> {
  const application = published('application')
  const plugin = published('plugin')
  const list = [...records(application?.allList), ...records(plugin?.myList)]
  const bridge = useBridge()
  let listing: Map<string, { release: string[]; beta: string[] }> | null = null
  if (bridge) {
    try {
      const answer = await bridge.invoke('listPackageVersions')
      if (Array.isArray(answer)) {
        listing = new Map()
        for (const entry of answer) {
          if (entry && typeof entry.pkgPath === 'string') {
            listing.set(kindOf(entry) + '/' + entry.pkgPath, {
              release: Array.isArray(entry.release) ? entry.release : [],
              beta: Array.isArray(entry.beta) ? entry.beta : []
            })
          }
        }
      }
    } catch (error) {
      console.warn('messageBox.packageFolders', error)
    }
  }
  return list.map((record) => {
    const pkgName = typeof record.pkgName === 'string' ? record.pkgName : ''
    const key = kindOf(record) + '/' + String(record.pkgPath)
    const found = listing?.get(key)
    if (found) return { pkgName, release: found.release, beta: found.beta }
    const local = typeof record.versionLocal === 'string' ? [record.versionLocal] : []
    return { pkgName, release: record.versionType === '1' ? local : [], beta: record.versionType === '0' ? local : [] }
  })
}
