import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import { DEFAULT_SETTINGS } from '@host/app/settings'
import { createSettingsStores, ENCRYPTED_STORE_FILE, PLAIN_STORE_FILE, SettingsStore, tabCount } from './settings-store'

let dir: string
let logger: ReturnType<typeof createMemoryLogger>
const KEY = DEFAULT_SETTINGS.encryptedStoreKey

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-store-'))
  logger = createMemoryLogger()
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('plainStore', () => {
  it('keeps the tab counts across a restart; absent counts are 0', () => {
    const first = createSettingsStores(dir, KEY, logger)
    expect(tabCount(first.plainStore, 'miniSdTabCount')).toBe(0)
    first.plainStore.set('miniSdTabCount', 3)
    first.plainStore.set('layoutSdTabCount', 1)
    first.plainStore.delete('layoutSdTabCount')
    const again = createSettingsStores(dir, KEY, logger)
    expect(tabCount(again.plainStore, 'miniSdTabCount')).toBe(3)
    expect(tabCount(again.plainStore, 'layoutSdTabCount')).toBe(0)
    expect(JSON.parse(readFileSync(join(dir, PLAIN_STORE_FILE), 'utf8'))).toEqual({ miniSdTabCount: 3 })
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  it('hands out copies, so a caller cannot change the stored value', () => {
    const store = new SettingsStore(join(dir, 's.json'), logger)
    store.set('rec', { a: [1] })
    ;(store.get('rec') as { a: number[] }).a.push(2)
    expect(store.get('rec')).toEqual({ a: [1] })
    expect(() => store.set('fn', () => 1)).toThrow(TypeError)
  })

  it.each([
    ['not JSON', '{"miniSdTabCount": 3'],
    ['a list', '[1,2]'],
    ['a text', '"x"']
  ])('starts empty on %s, keeps the bad file aside and writes anew', (_what, content) => {
    writeFileSync(join(dir, PLAIN_STORE_FILE), content)
    const { plainStore } = createSettingsStores(dir, KEY, logger)
    expect(tabCount(plainStore, 'miniSdTabCount')).toBe(0)
    expect(logger.lines.some((l) => l.level === 'error' && l.text.includes('[plainStore] unreadable store file'))).toBe(true)
    const aside = readdirSync(dir).find((name) => name.startsWith(PLAIN_STORE_FILE + '.corrupt-'))
    expect(aside && readFileSync(join(dir, aside), 'utf8')).toBe(content)
    expect(plainStore.set('layoutSdTabCount', 2)).toBe(true)
    expect(JSON.parse(readFileSync(join(dir, PLAIN_STORE_FILE), 'utf8'))).toEqual({ layoutSdTabCount: 2 })
  })

  it('reports a failed write and keeps the value for this run', () => {
    const store = new SettingsStore(join(dir, 'sub', 's.json'), logger)
    expect(store.set('a', 1)).toBe(true)
    rmSync(join(dir, 'sub'), { recursive: true })
    writeFileSync(join(dir, 'sub'), 'a file where the folder was')
    expect(store.set('a', 2)).toBe(false)
    expect(store.get('a')).toBe(2)
    expect(logger.lines.some((l) => l.level === 'error' && l.text.includes('write fail'))).toBe(true)
  })
})

describe('encryptedStore', () => {
  it('round-trips through a file that holds neither keys nor values in the clear', () => {
    const { encryptedStore } = createSettingsStores(dir, KEY, logger)
    encryptedStore.set('designerToken', 'very-secret-中台')
    const bytes = readFileSync(join(dir, ENCRYPTED_STORE_FILE))
    expect(bytes.includes(Buffer.from('designerToken'))).toBe(false)
    expect(bytes.includes(Buffer.from('very-secret'))).toBe(false)
    expect(createSettingsStores(dir, KEY, logger).encryptedStore.get('designerToken')).toBe('very-secret-中台')
  })

  it('starts empty with another key or a changed file, and says so', () => {
    createSettingsStores(dir, KEY, logger).encryptedStore.set('k', 'v')
    const other = createSettingsStores(dir, 'Other', logger).encryptedStore
    expect(other.has('k')).toBe(false)
    expect(logger.text()).toContain('[encryptedStore] unreadable store file')

    createSettingsStores(dir, KEY, logger).encryptedStore.set('k', 'v')
    const file = join(dir, ENCRYPTED_STORE_FILE)
    const bytes = readFileSync(file)
    bytes[bytes.length - 1] ^= 1
    writeFileSync(file, bytes)
    expect(createSettingsStores(dir, KEY, logger).encryptedStore.has('k')).toBe(false)
    expect(existsSync(file)).toBe(false)
  })
})
