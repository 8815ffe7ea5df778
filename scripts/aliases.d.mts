/** Alias -> folder, relative to the repository root. */
export const ALIAS_FOLDERS: Readonly<Record<string, string>>
/** The table with absolute folders, as the bundler's `resolve.alias` takes it. */
export function aliasTable(root?: string): Record<string, string>
/** A repository-relative path for an aliased specifier ("@kit/bridge" -> "shell/kit/bridge"); others unchanged. */
export function unalias(specifier: string): string
