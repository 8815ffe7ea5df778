/*
 * Runs the two file-backed stores against real files in a temporary folder that is made before
 * each test and removed after it. A restart is played by opening the stores a second time on the
 * same folder: the constructor reads the file at once, so the second instance knows only what the
 * first one wrote. Damage is done to the files directly between two openings, and the memory
 * logger shows what the store reported. The last group starts real Node processes, since its
 * temporary files carry process ids.
 */
import { spawn } from 'node:child_process'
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
    // Deleting a key that exists saves again, so the file ends with one key and the second opening
    // reads the absent count as 0.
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
    // `get` clones objects, so the push above changed only the clone.
    expect(store.get('rec')).toEqual({ a: [1] })
    // `JSON.stringify` returns undefined for a function instead of throwing; `set` turns that into
    // the TypeError before it touches the map.
    expect(() => store.set('fn', () => 1)).toThrow(TypeError)
  })

  it.each([
    ['not JSON', '{"miniSdTabCount": 3'],
    ['a list', '[1,2]'],
    ['a text', '"x"']
  ])('starts empty on %s, keeps the bad file aside and writes anew', (_what, content) => {
    // The first text fails in `JSON.parse`. The other two are valid JSON and are refused by the
    // record check, but end in the same catch.
    writeFileSync(join(dir, PLAIN_STORE_FILE), content)
    const { plainStore } = createSettingsStores(dir, KEY, logger)
    expect(tabCount(plainStore, 'miniSdTabCount')).toBe(0)
    expect(logger.lines.some((l) => l.level === 'error' && l.text.includes('[plainStore] unreadable store file'))).toBe(true)
    const aside = readdirSync(dir).find((name) => name.startsWith(PLAIN_STORE_FILE + '.corrupt-'))
    // When no file was kept aside, `aside` is undefined and the comparison fails, instead of
    // `join` throwing.
    expect(aside && readFileSync(join(dir, aside), 'utf8')).toBe(content)
    expect(plainStore.set('layoutSdTabCount', 2)).toBe(true)
    // Nothing is salvaged from the cut-off text: its count of 3 is gone, and only the new key is
    // written.
    expect(JSON.parse(readFileSync(join(dir, PLAIN_STORE_FILE), 'utf8'))).toEqual({ layoutSdTabCount: 2 })
  })

  it('reports a failed write and keeps the value for this run', () => {
    const store = new SettingsStore(join(dir, 'sub', 's.json'), logger)
    expect(store.set('a', 1)).toBe(true)
    rmSync(join(dir, 'sub'), { recursive: true })
    // Removing the folder alone would not make the write fail, because `save` creates it again. A
    // file under that name makes `mkdirSync` throw.
    writeFileSync(join(dir, 'sub'), 'a file where the folder was')
    expect(store.set('a', 2)).toBe(false)
    // The map is changed before the save, so the new value is readable although the file could not
    // be written.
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

    // The opening with the other key renamed the file, so it has to be written again before it can
    // be damaged.
    createSettingsStores(dir, KEY, logger).encryptedStore.set('k', 'v')
    const file = join(dir, ENCRYPTED_STORE_FILE)
    const bytes = readFileSync(file)
    // The file is 41 bytes: 4 of marker, 12 of nonce, 16 of tag and 9 of cipher text for
    // `{"k":"v"}`. Flipping a bit in byte 40 leaves length and marker valid, so only the tag check
    // can notice it.
    bytes[bytes.length - 1] ^= 1
    writeFileSync(file, bytes)
    expect(createSettingsStores(dir, KEY, logger).encryptedStore.has('k')).toBe(false)
    expect(existsSync(file)).toBe(false)
  })
})

describe('temporary files that runs left', () => {
  /** A run that has begun to replace each file: its temporary file exists under its own process id. */
  async function runWriting(files: string[]) {
    // With `-e`, the arguments after the script start at index 1 of `process.argv`. The interval
    // keeps the process alive until it is killed.
    const script = "const fs = require('fs'); for (const f of process.argv.slice(1)) fs.writeFileSync(f + '.' + process.pid + '.1.tmp', ''); console.log('written'); setInterval(() => {}, 1000)"
    const child = spawn(process.execPath, ['-e', script, ...files], { stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise((resolve) => child.stdout.once('data', resolve))
    // Listens before any kill, so the exit cannot be missed; `kill` resolves only once the process
    // has ended.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    return { pid: child.pid!, kill: async () => (child.kill('SIGKILL'), await exited) }
  }

  it('are removed when the stores open, once their run was killed; those of a run still alive stay', async () => {
    const first = createSettingsStores(dir, KEY, logger)
    first.plainStore.set('miniSdTabCount', 2)
    first.encryptedStore.set('k', 'v')
    const stores = [join(dir, PLAIN_STORE_FILE), join(dir, ENCRYPTED_STORE_FILE)]
    const killed = await runWriting(stores)
    await killed.kill()
    const peer = await runWriting([stores[0]])
    // names that only look alike are no temporary files of a store
    writeFileSync(join(dir, `${PLAIN_STORE_FILE}.bak`), '')
    // Carries the dead run's id, but the base name belongs to neither store, so it must stay.
    writeFileSync(join(dir, `other.json.${killed.pid}.1.tmp`), '')
    try {
      const again = createSettingsStores(dir, KEY, logger)
      expect(readdirSync(dir).sort()).toEqual(
        [ENCRYPTED_STORE_FILE, PLAIN_STORE_FILE, `${PLAIN_STORE_FILE}.${peer.pid}.1.tmp`, `${PLAIN_STORE_FILE}.bak`, `other.json.${killed.pid}.1.tmp`].sort()
      )
      expect(tabCount(again.plainStore, 'miniSdTabCount')).toBe(2)
      expect(again.encryptedStore.get('k')).toBe('v')
    } finally {
      // The peer never ends by itself, so it is killed even when an expectation fails.
      await peer.kill()
    }
  })
})
