/*
 * Checks how the sign-in request is built from the page's JSON text, without any network call. A
 * fresh password must leave as cipher text the fixture private key can open, while a remembered
 * account reuses its stored sign.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import forge from 'node-forge'
import { md5Hex } from './crypto'
import { buildLoginRequest, encodeLoginBody, LoginCipherError } from './login-action'

const key = forge.pki.privateKeyFromPem(readFileSync(resolve(import.meta.dirname, '../../dev/platform/fixtures/login-rsa-private.pem'), 'utf8'))
const decrypt = (b64: string) => forge.util.decodeUtf8(key.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))
/**
 * Builds valid input as JSON text; a test overrides just the fields it is about.
 */
const info = (over: Record<string, unknown> = {}) => JSON.stringify({ name: '张三', key: 'pass123', msg: md5Hex('张三pass123'), validCode: 'proof', info: 'PC-1', ...over })

describe('login request', () => {
  it('a fresh sign-in sends the cipher text and remembers digest + cipher', () => {
    const { request, pair } = buildLoginRequest(info())
    expect(decrypt(request.key)).toBe('pass123')
    expect(request).toMatchObject({ name: '张三', msg: md5Hex('张三pass123'), validCode: 'proof', info: 'PC-1', productID: 'KOPRA' })
    expect(pair.sign).toBe(md5Hex('张三pass123') + request.key)
    // The remembered key is a random placeholder of at most the password's seven characters, not
    // the password.
    expect(pair.key).toMatch(/^[0-9a-z]{1,7}$/)
  })

  it('a remembered sign-in sends the stored digest and cipher text, with sign null', () => {
    // The first 32 characters are the digest and the rest is the cipher text, hence 'STORED'
    // below.
    const sign = 'a'.repeat(32) + 'STORED'
    const { request, pair } = buildLoginRequest(info({ key: 'placeh', sign }))
    expect(request).toMatchObject({ msg: 'a'.repeat(32), key: 'STORED', sign: null, productID: 'KOPRA' })
    expect(pair).toEqual({ key: 'placeh', sign })
  })

  it('never builds a request for a password the key cannot take', () => {
    // One byte over the 53 that the key takes.
    expect(() => buildLoginRequest(info({ key: 'x'.repeat(54) }))).toThrow(LoginCipherError)
  })

  it('encodes the request as Base64 of its UTF-8 JSON', () => {
    const { request } = buildLoginRequest(info())
    const { obj } = encodeLoginBody(request)
    expect(JSON.parse(Buffer.from(obj, 'base64').toString('utf8'))).toEqual(request)
  })
})
