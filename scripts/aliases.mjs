// The import aliases of the whole tree, in one table: the build, the test runner and the size
// report read it from here. tsc cannot read a script, so tsconfig.base.json repeats it as
// `paths`, and a test keeps the two in step.

import { resolve } from 'node:path'

/** Alias -> folder, relative to the repository root. */
export const ALIAS_FOLDERS = Object.freeze({
  '@common': 'common',
  '@host': 'host',
  '@shell': 'shell',
  '@kit': 'shell/kit',
  '@workbench': 'workbench',
  '@browsing': 'browsing'
})

const ROOT = resolve(import.meta.dirname, '..')

/** The table with absolute folders, as the bundler's `resolve.alias` takes it. */
export function aliasTable(root = ROOT) {
  return Object.fromEntries(Object.entries(ALIAS_FOLDERS).map(([alias, folder]) => [alias, resolve(root, folder)]))
}

/** A repository-relative path for an aliased specifier ("@kit/bridge" -> "shell/kit/bridge"); others unchanged. */
export function unalias(specifier) {
  for (const [alias, folder] of Object.entries(ALIAS_FOLDERS)) {
    if (specifier === alias) return folder
    if (specifier.startsWith(alias + '/')) return folder + specifier.slice(alias.length)
  }
  return specifier
}
