import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createMemoryLogger } from '@host/log/logger'
import type { SecureStoragePort } from '@host/platform/port'
import { LOGIN_SIGN_FILE, LoginSignStore } from './login-sign-store'

// OS protection stand-in: reversible, but never the plain text on disk.
const protectedStorage = (available = true): SecureStoragePort => ({
  isAvailable: () => available,
  encrypt: (plain) => Buffer.from([...Buffer.from(plain, 'utf8')].map((b) => b ^ 0x5a)),
  decrypt: (cipher) => Buffer.from([...cipher].map((b) => b ^ 0x5a)).toString('utf8')
})

const SIGN = '0123456789abcdef0123456789abcdefCIPHERTEXT=='

describe('remembered sign store', () => {
  it('keeps signs only as protected blobs and reads them back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'signs-'))
    const store = new LoginSignStore(dir, protectedStorage(), createMemoryLogger())
    expect(store.save('alice', SIGN)).toBe(true)
    expect(store.save('bob', SIGN + 'b')).toBe(true)
    expect(readFileSync(join(dir, LOGIN_SIGN_FILE), 'utf8')).not.toContain('CIPHERTEXT')
    expect(store.get('alice')).toBe(SIGN)
    expect(store.get('nobody')).toBe('')
    expect(store.delete('alice')).toBe(true)
    expect(store.get('alice')).toBe('')
    store.retain([])
    expect(store.get('bob')).toBe('')
    expect(readdirSync(dir)).toEqual([LOGIN_SIGN_FILE])
  })

  it('keeps nothing without OS protection, and survives a broken file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'signs-'))
    const logger = createMemoryLogger()
    expect(new LoginSignStore(dir, protectedStorage(false), logger).save('alice', SIGN)).toBe(false)
    expect(readdirSync(dir)).toEqual([])
    writeFileSync(join(dir, LOGIN_SIGN_FILE), '{broken')
    const store = new LoginSignStore(dir, protectedStorage(), logger)
    expect(store.get('alice')).toBe('')
    expect(store.save('alice', SIGN)).toBe(true)
    expect(store.get('alice')).toBe(SIGN)
    expect(logger.text()).not.toContain('CIPHERTEXT')
  })

  it('takes any account name honestly: inherited object names are accounts like any other', () => {
    const dir = mkdtempSync(join(tmpdir(), 'signs-'))
    const store = new LoginSignStore(dir, protectedStorage(), createMemoryLogger())
    expect(store.save('__proto__', SIGN)).toBe(true)
    expect(store.get('__proto__')).toBe(SIGN)
    for (const name of ['constructor', 'toString', 'hasOwnProperty', 'nobody']) {
      expect(store.get(name)).toBe('')
      expect(store.delete(name)).toBe(false)
    }
    const again = new LoginSignStore(dir, protectedStorage(), createMemoryLogger())
    expect(again.get('__proto__')).toBe(SIGN)
    again.retain(['constructor'])
    expect(again.get('__proto__')).toBe('')
  })

  it.each([
    ['not JSON', '{broken'],
    ['a list', '["a"]'],
    ['an empty file', '']
  ])('moves a damaged store (%s) aside under its time and starts empty', (_what, content) => {
    const dir = mkdtempSync(join(tmpdir(), 'signs-'))
    writeFileSync(join(dir, LOGIN_SIGN_FILE), content)
    const logger = createMemoryLogger()
    const store = new LoginSignStore(dir, protectedStorage(), logger, () => new Date('2027-03-04T05:06:07.089Z'))
    expect(store.save('alice', SIGN)).toBe(true)
    const aside = 'loginSigns.damaged-2027-03-04T05-06-07-089Z.json'
    expect(readdirSync(dir).sort()).toEqual([aside, LOGIN_SIGN_FILE].sort())
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(content)
    expect(store.get('alice')).toBe(SIGN)
    expect(logger.text()).toContain('[loginSign] the store was damaged')
  })
})
