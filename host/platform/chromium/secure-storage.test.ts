import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SECURE_KEY_FILE, createFileSecureStorage } from './secure-storage'

const dirs: string[] = []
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
    expect(statSync(join(d, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600)
    expect(createFileSecureStorage(d).decrypt(cipher)).toBe('密码 sign')
  })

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
})
