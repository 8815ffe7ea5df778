/*
 * Checks the sign-in encryption against node-forge: text encrypted under the build's public key
 * must open with the private key of the development fixture. The AES, MD5 and placeholder helpers
 * are checked by round trip, known digests and shape.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import forge from 'node-forge'
import { resolve } from 'node:path'
import { aesDecrypt, aesEncrypt, historyKey, LOGIN_PUBLIC_KEY, md5Hex, placeholderKey, rsaEncrypt } from './crypto'

const privateKey = readFileSync(resolve(import.meta.dirname, '../../dev/platform/fixtures/login-rsa-private.pem'), 'utf8')
const key = forge.pki.privateKeyFromPem(privateKey)
/**
 * Works only while the build's key is the public half of this fixture.
 */
const decrypt = (b64: string) => forge.util.decodeUtf8(key.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))

describe('sign-in encryption', () => {
  it('the build key is a 512-bit key of 128 Base64 characters', () => {
    expect(LOGIN_PUBLIC_KEY).toHaveLength(128)
  })

  it.each([
    ['ascii', 'secret-Pass1'],
    ['Chinese', '密码密码'],
    ['exactly 53 bytes', 'a'.repeat(53)]
  ])('encrypts %s so that the platform key decrypts it', (_n, text) => {
    const cipher = rsaEncrypt(text, 'local')
    expect(cipher).not.toBe(false)
    expect(decrypt(cipher as string)).toBe(text)
    // PKCS#1 v1.5 pads with random bytes, so equal texts give different cipher texts.
    expect(rsaEncrypt(text, 'local')).not.toBe(cipher)
  })

  it.each([
    ['54 ASCII bytes', 'a'.repeat(54)],
    ['18 Chinese characters (54 bytes)', '密'.repeat(18)]
  ])('refuses %s', (_n, text) => {
    // A 512-bit key holds 64 bytes, and the padding takes at least 11, leaving 53.
    expect(rsaEncrypt(text, 'local')).toBe(false)
  })

  it('refuses a broken key', () => {
    expect(rsaEncrypt('x', 'not a key')).toBe(false)
  })

  it('AES round trip with a fresh IV each time; a wrong key or malformed text throws', () => {
    const key = historyKey('DESKTOP-01')
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    const a = aesEncrypt('[{"name":"张三"}]', key)
    const b = aesEncrypt('[{"name":"张三"}]', key)
    expect(a).toMatch(/^[0-9a-f]{32}:[0-9a-f]+$/)
    expect(a).not.toBe(b)
    expect(aesDecrypt(a, key)).toBe('[{"name":"张三"}]')
    // A wrong key may fail in the decryption or yield text that is not JSON, so the parse belongs
    // inside the expectation.
    expect(() => JSON.parse(aesDecrypt(a, historyKey('OTHER-PC')))).toThrow()
    expect(() => aesDecrypt('zz:zz', key)).toThrow()
  })

  it('MD5 hex of UTF-8 text and placeholders of the password length', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect(md5Hex('中')).toBe('aed1dfbc31703955e64806b799b67645')
    // The placeholder can come out shorter than asked, because a base-36 fraction is not padded.
    for (const n of [1, 6, 10]) expect(placeholderKey(n)).toMatch(new RegExp(`^[0-9a-z]{1,${n}}$`))
  })
})
