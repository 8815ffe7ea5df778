/*
 * Checks the sign-in encryption in two passes. The first encrypts and decrypts through the
 * module's own functions, with node-forge and the fixture private key standing in for the server.
 * The second compares bytes with node:crypto, so that an error shared by the module's two
 * directions cannot go unnoticed. The RSA tests need the fixture to be the private half of
 * LOGIN_PUBLIC_KEY; a build that names another key needs a matching fixture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import nodeCrypto from 'node:crypto'
import forge from 'node-forge'
import { resolve } from 'node:path'
import { aesDecrypt, aesEncrypt, historyKey, LOGIN_PUBLIC_KEY, md5Hex, placeholderKey, rsaEncrypt, rsaPublicKey } from './crypto'

const privateKey = readFileSync(resolve(import.meta.dirname, '../../dev/platform/fixtures/login-rsa-private.pem'), 'utf8')
const key = forge.pki.privateKeyFromPem(privateKey)
/**
 * Undoes rsaEncrypt in reverse order: Base64, RSA with its padding removed, then UTF-8.
 */
const decrypt = (b64: string) => forge.util.decodeUtf8(key.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))

describe('sign-in encryption', () => {
  it('the build key is a 512-bit key of 128 Base64 characters', () => {
    expect(LOGIN_PUBLIC_KEY).toHaveLength(128)
  })

  // 53 bytes is the most a 512-bit key takes: 512 / 8 - 11.
  it.each([
    ['ascii', 'secret-Pass1'],
    ['Chinese', '密码密码'],
    ['exactly 53 bytes', 'a'.repeat(53)]
  ])('encrypts %s so that the platform key decrypts it', (_n, text) => {
    const cipher = rsaEncrypt(text, 'local')
    // Checked first because the cast on the next line would hide a false result.
    expect(cipher).not.toBe(false)
    expect(decrypt(cipher as string)).toBe(text)
    // The padding is random, so the same text must not give the same cipher text twice.
    expect(rsaEncrypt(text, 'local')).not.toBe(cipher)
  })

  // The limit counts bytes, not characters: 18 characters of three bytes each make 54, one too
  // many.
  it.each([
    ['54 ASCII bytes', 'a'.repeat(54)],
    ['18 Chinese characters (54 bytes)', '密'.repeat(18)]
  ])('refuses %s', (_n, text) => {
    expect(rsaEncrypt(text, 'local')).toBe(false)
  })

  it('refuses a broken key', () => {
    // Whatever rsaPublicKey throws, rsaEncrypt turns into false.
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
    // A wrong key can by chance leave valid padding, so aesDecrypt alone may not throw; parsing
    // the result as JSON catches the garbage that gets through.
    expect(() => JSON.parse(aesDecrypt(a, historyKey('OTHER-PC')))).toThrow()
    // Fails the format check before any decryption.
    expect(() => aesDecrypt('zz:zz', key)).toThrow()
  })

  it('MD5 hex of UTF-8 text and placeholders of the password length', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect(md5Hex('中')).toBe('aed1dfbc31703955e64806b799b67645')
    // The random fraction may have fewer digits than asked for, so the length is checked as an
    // upper bound.
    for (const n of [1, 6, 10]) expect(placeholderKey(n)).toMatch(new RegExp(`^[0-9a-z]{1,${n}}$`))
  })
})

// The bytes on the wire, checked against the platform's own library (node:crypto): the server
// decrypts the password, and the remembered list must read back after an update of the client.
describe('sign-in encryption on the wire', () => {
  // Removes the counting random source set below, so that it cannot leak into other tests.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  const nodePrivate = nodeCrypto.createPrivateKey(privateKey)
  const nodePublic = nodeCrypto.createPublicKey({ key: Buffer.from(LOGIN_PUBLIC_KEY, 'base64'), format: 'der', type: 'spki' })

  /** The PKCS#1 v1.5 block inside a cipher text, opened with the raw private operation. */
  function block(cipher: string): Buffer {
    // Without padding handling the whole 64-byte block comes back, leading zero included, so the
    // padding itself can be inspected.
    return nodeCrypto.privateDecrypt({ key: nodePrivate, padding: nodeCrypto.constants.RSA_NO_PADDING }, Buffer.from(cipher, 'base64'))
  }

  it('reads the key as node:crypto does', () => {
    const jwk = nodePublic.export({ format: 'jwk' })
    const key = rsaPublicKey(LOGIN_PUBLIC_KEY)
    // A JWK holds n as base64url of its big-endian bytes; hex is the step to a bigint.
    expect(key.n).toBe(BigInt('0x' + Buffer.from(String(jwk.n), 'base64url').toString('hex')))
    expect(key.e).toBe(65537n)
  })

  it.each([['ascii', 'Demo@2027'], ['Chinese', '密码'], ['53 bytes', 'z'.repeat(53)], ['empty', '']])(
    'a %s password is one PKCS#1 v1.5 block of type 2 with non-zero random padding',
    (_n, text) => {
      const cipher = rsaEncrypt(text, 'local') as string
      expect(Buffer.from(cipher, 'base64')).toHaveLength(64)
      const em = block(cipher)
      const message = Buffer.from(text, 'utf8')
      // The block is 0, 2, padding, 0, message. A 53-byte text puts the separator at 64 - 53 - 1 =
      // 10, leaving bytes 2 to 9: the eight padding bytes PKCS#1 v1.5 requires at least.
      const separator = em.length - message.length - 1
      expect([em[0], em[1]]).toEqual([0, 2])
      expect(separator).toBeGreaterThanOrEqual(10)
      // A zero inside the padding would be read as the separator, and the message would start too
      // early.
      expect([...em.subarray(2, separator)].every((b) => b !== 0)).toBe(true)
      expect(em[separator]).toBe(0)
      expect(em.subarray(separator + 1).equals(message)).toBe(true)
    }
  )

  it('with a fixed random source, the cipher text equals the raw RSA of the same block by node:crypto', () => {
    let next = 0
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array
      // Counts 1 to 255 and starts over, never giving the zero that padding must not contain.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (next++ % 255) + 1
      return array
    })
    const cipher = rsaEncrypt('Demo@2027', 'local') as string
    const message = Buffer.from('Demo@2027')
    // For the nine-byte message this is 64 - 3 - 9 = 52 bytes, 1 to 52, the same run the mocked
    // source hands out first.
    const padding = Buffer.from(Array.from({ length: 64 - 3 - message.length }, (_, i) => (i % 255) + 1))
    const em = Buffer.concat([Buffer.from([0, 2]), padding, Buffer.from([0]), message])
    const expected = nodeCrypto.publicEncrypt({ key: nodePublic, padding: nodeCrypto.constants.RSA_NO_PADDING }, em)
    expect(Buffer.from(cipher, 'base64').toString('hex')).toBe(expected.toString('hex'))
  })

  it.each([['', 'd41d8cd98f00b204e9800998ecf8427e'], ['demoDemo@2027', null], ['张三密码🙂', null], ['x'.repeat(1000), null]])('MD5 of %j matches node:crypto', (text, known) => {
    const expected = nodeCrypto.createHash('md5').update(text, 'utf8').digest('hex')
    // Ties node's own answer to a known digest where one is given.
    if (known) expect(expected).toBe(known)
    expect(md5Hex(text)).toBe(expected)
  })

  it('AES-256-CBC with PKCS#7: node:crypto reads what the page writes, and the page reads what node:crypto writes', () => {
    const keyText = historyKey('DESKTOP-01')
    const text = JSON.stringify([{ name: '张三', key: 'abc', timestamp: 1 }])
    const [ivHex, cipherHex] = aesEncrypt(text, keyText).split(':')
    // The key is the 32 characters themselves as bytes; decoding them as hex would give 16 bytes,
    // too short for AES-256.
    const decipher = nodeCrypto.createDecipheriv('aes-256-cbc', Buffer.from(keyText, 'utf8'), Buffer.from(ivHex, 'hex'))
    expect(Buffer.concat([decipher.update(Buffer.from(cipherHex, 'hex')), decipher.final()]).toString('utf8')).toBe(text)

    // a fixed vector: key, IV and text given, so the cipher text is known
    const iv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex')
    // PKCS#7 adds padding even to a full block: the empty text gives one cipher block and the
    // 16-byte text two.
    for (const plain of ['', '0123456789abcdef', '[{"name":"李四"}]']) {
      const cipher = nodeCrypto.createCipheriv('aes-256-cbc', Buffer.from(keyText, 'utf8'), iv)
      const stored = iv.toString('hex') + ':' + Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('hex')
      expect(aesDecrypt(stored, keyText)).toBe(plain)
    }
  })
})
