/*
 * Exercises the file-key storage against real temporary folders, so key creation, file modes and
 * renames happen on disk. Each storage object keeps its key in memory after first use; a second
 * object on the same folder therefore stands in for a restart and must read the key file again.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import { SECURE_KEY_FILE, createFileSecureStorage } from './secure-storage'

const dirs: string[] = []
// Emptying the list while removing leaves the next test with only its own folders.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vantro-secure-'))
  dirs.push(d)
  return d
}

describe('OS-protected storage on a file key', () => {
  it('round-trips through a key that only the user can read and that survives a restart', () => {
    const d = dir()
    const cipher = createFileSecureStorage(d).encrypt('密码 sign')
    // The mask drops the file-type bits that the mode also carries.
    expect(statSync(join(d, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600)
    expect(createFileSecureStorage(d).decrypt(cipher)).toBe('密码 sign')
  })

  // 'value' encrypts to 4 + 12 + 16 + 5 = 37 bytes. The flipped last byte lies in the body and
  // fails the tag check; 10 bytes is under the 32-byte minimum, and a wrong mark is refused before
  // deciphering.
  it.each([
    ['a changed byte', (c: Buffer) => Buffer.concat([c.subarray(0, -1), Buffer.from([c[c.length - 1] ^ 1])])],
    ['a cut text', (c: Buffer) => c.subarray(0, 10)],
    ['no mark', (c: Buffer) => Buffer.concat([Buffer.from('xxxx'), c.subarray(4)])]
  ])('refuses %s', (_name, spoil) => {
    const storage = createFileSecureStorage(dir())
    expect(() => storage.decrypt(spoil(storage.encrypt('value')))).toThrow()
  })

  it('does not open values of another user-data folder', () => {
    const cipher = createFileSecureStorage(dir()).encrypt('value')
    expect(() => createFileSecureStorage(dir()).decrypt(cipher)).toThrow()
  })

  // The lengths 10, 0 and 48 all differ from the 32 bytes a key must have.
  it.each([
    ['cut short', Buffer.from('0123456789')],
    ['emptied', Buffer.alloc(0)],
    ['grown', Buffer.alloc(48, 7)]
  ])('moves a damaged key file (%s) aside under its time and protects with a new key', (_what, damaged) => {
    const d = dir()
    writeFileSync(join(d, SECURE_KEY_FILE), damaged, { mode: 0o600 })
    const logger = createMemoryLogger()
    const storage = createFileSecureStorage(d, { logger, now: () => new Date('2027-03-04T05:06:07.089Z') })
    // The key is loaded lazily, so this call is what moves the damaged file aside.
    expect(storage.isAvailable()).toBe(true)
    expect(storage.decrypt(storage.encrypt('新的 sign'))).toBe('新的 sign')
    const aside = 'os-protected.damaged-2027-03-04T05-06-07-089Z.key'
    // The exact listing also proves that no temporary key file stays behind.
    expect(readdirSync(d).sort()).toEqual([aside, SECURE_KEY_FILE].sort())
    expect(readFileSync(join(d, aside))).toEqual(damaged)
    expect(statSync(join(d, SECURE_KEY_FILE)).size).toBe(32)
    expect(statSync(join(d, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600)
    expect(logger.text()).toContain('the key file was damaged; kept as ')
    // the next start finds the new key and reads what was protected since
    const cipher = storage.encrypt('kept')
    expect(createFileSecureStorage(d).decrypt(cipher)).toBe('kept')
  })
})
