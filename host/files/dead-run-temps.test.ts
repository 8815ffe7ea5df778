// Each file the client replaces whole through a temporary name removes, when it is next written or
// read, the temporary copies that killed runs left beside it, and keeps a live peer's: the lock,
// the protected storage's key, the browser profile's preferences, the configuration's backup and
// the driver's code cache. A real ended process and a real live one give the process ids.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UrlConfigLoader, BACKUP_NAME } from '@host/config/url-config-loader'
import { createMemoryLogger } from '@host/log/logger'
import { requireWithCodeCache } from '@host/platform/chromium/code-cache'
import { applyShellPrefs } from '@host/platform/chromium/profile-prefs'
import { createFileSecureStorage, SECURE_KEY_FILE } from '@host/platform/chromium/secure-storage'
import { LOCK_FILE, SingleInstanceLock } from '@host/platform/chromium/single-instance'
import { removeDeadRunTemps } from './dead-run-temps'

let root = ''
let ended = 0
let peer: ChildProcess
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vantro-dead-temps-'))
  const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
  ended = gone.pid!
  await new Promise((resolve) => gone.once('exit', resolve))
  peer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
})
afterAll(() => {
  peer.kill('SIGKILL')
  rmSync(root, { recursive: true, force: true })
})

interface Owner {
  /** The folder the file lives in, below the user data folder. */
  folder: (userData: string) => string
  /** The file that is replaced through the temporary names. */
  file: string
  /** What the client does with the file at a start. */
  use: (userData: string) => Promise<void>
}

const locks: SingleInstanceLock[] = []
afterAll(() => {
  for (const lock of locks) lock.release()
})

const OWNERS: Record<string, Owner> = {
  'the instance lock': {
    folder: (u) => u,
    file: LOCK_FILE,
    use: async (u) => {
      const lock = new SingleInstanceLock(u, createMemoryLogger())
      locks.push(lock)
      expect(lock.request()).toBe(true)
    }
  },
  "the protected storage's key": {
    folder: (u) => u,
    file: SECURE_KEY_FILE,
    use: async (u) => expect(createFileSecureStorage(u).isAvailable()).toBe(true)
  },
  "the browser profile's preferences": {
    folder: (u) => join(u, 'browser', 'Default'),
    file: 'Preferences',
    use: async (u) => applyShellPrefs(join(u, 'browser'))
  },
  "the configuration's backup": {
    folder: (u) => u,
    file: BACKUP_NAME,
    use: async (u) => {
      const loader = new UrlConfigLoader({ logger: createMemoryLogger(), errors: { raise: () => undefined }, userDataDir: u })
      expect(loader.formatUrlConfig({ common: { host: 'vantro-demo.test' } })).not.toBeNull()
      await loader.flush()
    }
  },
  "the driver's code cache": {
    folder: (u) => join(u, 'driver-code-cache'),
    file: '0123456789abcdef-100-1-1.bin',
    use: async (u) => void requireWithCodeCache('ajv', import.meta.url, join(u, 'driver-code-cache'))
  }
}

describe('temporary copies of killed runs', () => {
  it.each(Object.keys(OWNERS))('%s: those of ended runs go, a live peer\'s stays, other files stay', async (name) => {
    const owner = OWNERS[name]
    const userData = mkdtempSync(join(root, 'user-'))
    const folder = owner.folder(userData)
    mkdirSync(folder, { recursive: true })
    const left = [`${owner.file}.${ended}.tmp`, `${owner.file}.${ended}.1767225600000.tmp`]
    const kept = [`${owner.file}.${peer.pid}.tmp`, `${owner.file}.tmp`, `other.${ended}.tmp`]
    for (const file of [...left, ...kept]) writeFileSync(join(folder, file), 'half')
    await owner.use(userData)
    const names = readdirSync(folder)
    for (const file of left) expect(names, file).not.toContain(file)
    for (const file of kept) expect(names, file).toContain(file)
  })

  it('a test of the name stands for a folder of many files', () => {
    const folder = mkdtempSync(join(root, 'cache-'))
    const names = [`a.bin.${ended}.tmp`, `b.bin.${ended}.3.tmp`, `c.bin.${peer.pid}.tmp`, `d.txt.${ended}.tmp`, `e.bin.x.tmp`]
    for (const file of names) writeFileSync(join(folder, file), '')
    expect(removeDeadRunTemps(folder, (target) => target.endsWith('.bin')).sort()).toEqual([`a.bin.${ended}.tmp`, `b.bin.${ended}.3.tmp`])
  })
})
