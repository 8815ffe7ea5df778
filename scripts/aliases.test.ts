// tsc reads the aliases from tsconfig.base.json, the bundler and the test runner from the table:
// an alias known to one and not the other builds here and fails there.

import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { ALIAS_FOLDERS, aliasTable, unalias } from './aliases.mjs'

const root = resolve(import.meta.dirname, '..')
const paths = (JSON.parse(readFileSync(resolve(root, 'tsconfig.base.json'), 'utf8')) as { compilerOptions: { paths: Record<string, string[]> } }).compilerOptions.paths

describe('import aliases', () => {
  it('tsconfig paths say exactly what the table says', () => {
    const fromTable = Object.fromEntries(Object.entries(ALIAS_FOLDERS).map(([alias, folder]) => [`${alias}/*`, [`./${folder}/*`]]))
    expect(paths).toEqual(fromTable)
  })

  it('every alias names a folder of the tree', () => {
    for (const folder of Object.values(aliasTable(root))) expect(existsSync(folder) && statSync(folder).isDirectory(), folder).toBe(true)
  })

  it.each([
    ['@kit/bridge/use-bridge', 'shell/kit/bridge/use-bridge'],
    ['@shell/login/LoginPage.vue', 'shell/login/LoginPage.vue'],
    ['@common/messages', 'common/messages'],
    ['@shellfish/x', '@shellfish/x'],
    ['./local', './local'],
    ['vue', 'vue']
  ])('unalias(%s) is %s', (specifier, path) => {
    expect(unalias(specifier)).toBe(path)
  })
})
