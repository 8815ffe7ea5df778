// The sign-in page's encryption: the password goes to the server as RSA (PKCS#1 v1.5) cipher text
// under the build's public key; the remembered-account list is kept AES-256-CBC encrypted with a
// key derived from the machine's host name.
//
// The sign-in page pays for every byte before its first paint, so each algorithm comes from a small
// audited library and the key is read with the few lines of DER below; randomness is the page's own
// (`crypto.getRandomValues`). The browser's own crypto has no MD5 and no PKCS#1 v1.5 encryption, and
// its AES is asynchronous, which the remembered list is not.

import { md5 } from '@noble/hashes/legacy.js'
import { cbc } from '@noble/ciphers/aes.js'
import { PKCS1_KEM } from 'micro-rsa-dsa-dh/rsa.js'

/** The demo platform's key, in force when the build names none (a public key: no secret). */
const DEMO_LOGIN_PUBLIC_KEY = 'MFwwDQYJKoZIhvcNAQEBBQADSwAwSAJBAMeFPPwsBALKYwOhemnHxe7v8av3sTdLSJ8230QAf3kjCMhbiiJ5hdPOZe0+m6W6Yx1CpzCWXVzAP63nVLs2kl8CAwEAAQ=='

/** The build's sign-in public key: Base64 DER SubjectPublicKeyInfo of a 512-bit RSA key. */
export const LOGIN_PUBLIC_KEY: string = (import.meta.env.VITE_LOGIN_RSA_PUBLIC_KEY as string | undefined) || DEMO_LOGIN_PUBLIC_KEY

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text)

function toHex(bytes: Uint8Array): string {
  let hex = ''
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0')
  return hex
}

function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

export function md5Hex(text: string): string {
  return toHex(md5(utf8(text)))
}

/** Bytes of a text in UTF-8. */
export function utf8Length(text: string): number {
  return utf8(text).length
}

/** Longest UTF-8 text that PKCS#1 v1.5 takes under a key of `bits`. */
export function rsaCapacity(bits: number): number {
  return Math.floor(bits / 8) - 11
}

// ----- the public key: SubjectPublicKeyInfo { AlgorithmIdentifier rsaEncryption, BIT STRING RSAPublicKey { n, e } }

/** DER of the OID 1.2.840.113549.1.1.1 (rsaEncryption). */
const RSA_ENCRYPTION_OID = '2a864886f70d010101'

interface Der {
  tag: number
  body: Uint8Array
  /** Offset just after this element. */
  end: number
}

function readDer(bytes: Uint8Array, at: number): Der {
  if (at + 2 > bytes.length) throw new Error('truncated key')
  const tag = bytes[at]
  let length = bytes[at + 1]
  let start = at + 2
  if (length & 0x80) {
    const count = length & 0x7f
    if (count === 0 || count > 3 || start + count > bytes.length) throw new Error('bad key length')
    length = 0
    for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i]
    start += count
  }
  const end = start + length
  if (end > bytes.length) throw new Error('truncated key')
  return { tag, body: bytes.subarray(start, end), end }
}

function contentOf(der: Der, tag: number): Uint8Array {
  if (der.tag !== tag) throw new Error('unexpected key structure')
  return der.body
}

function bigIntOf(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + toHex(bytes))
}

const SEQUENCE = 0x30
const INTEGER = 0x02
const BIT_STRING = 0x03
const OID = 0x06

/** n and e of a Base64 DER SubjectPublicKeyInfo of an RSA key. */
export function rsaPublicKey(base64: string): { n: bigint; e: bigint } {
  const spki = contentOf(readDer(fromBase64(base64.trim()), 0), SEQUENCE)
  const algorithm = readDer(spki, 0)
  const oid = contentOf(readDer(contentOf(algorithm, SEQUENCE), 0), OID)
  if (toHex(oid) !== RSA_ENCRYPTION_OID) throw new Error('not an RSA key')
  const bits = contentOf(readDer(spki, algorithm.end), BIT_STRING)
  if (bits[0] !== 0) throw new Error('unexpected key structure')
  const rsaKey = contentOf(readDer(bits, 1), SEQUENCE)
  const n = readDer(rsaKey, 0)
  const e = readDer(rsaKey, n.end)
  return { n: bigIntOf(contentOf(n, INTEGER)), e: bigIntOf(contentOf(e, INTEGER)) }
}

/** Base64 cipher text of the UTF-8 text, or false when the key cannot take it ("local": the build's key). */
export function rsaEncrypt(text: string, publicKey: string): string | false {
  try {
    const key = rsaPublicKey(publicKey === 'local' ? LOGIN_PUBLIC_KEY : publicKey)
    const bytes = utf8(text)
    if (bytes.length > rsaCapacity(key.n.toString(2).length)) return false
    return toBase64(PKCS1_KEM.encrypt(key, bytes))
  } catch {
    return false
  }
}

// ----- the remembered-account list

/** "<IV hex>:<cipher hex>" with a fresh random IV; the key text's bytes are the key. */
export function aesEncrypt(text: string, keyText: string): string {
  const iv = crypto.getRandomValues(new Uint8Array(16))
  return toHex(iv) + ':' + toHex(cbc(utf8(keyText), iv).encrypt(utf8(text)))
}

/** The plain text of "<IV hex>:<cipher hex>"; throws on a malformed input or a wrong key. */
export function aesDecrypt(stored: string, keyText: string): string {
  const match = /^([0-9a-f]{32}):((?:[0-9a-f]{32})+)$/i.exec(stored)
  if (!match) throw new Error('malformed cipher text')
  let plain: Uint8Array
  try {
    plain = cbc(utf8(keyText), fromHex(match[1])).decrypt(fromHex(match[2]))
  } catch {
    throw new Error('wrong key')
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    throw new Error('wrong key')
  }
}

/** The remembered-account key: MD5 hex of the host name (its 32 characters are the 256-bit key). */
export function historyKey(hostname: string): string {
  return md5Hex(hostname)
}

/** Random lowercase letters and digits as long as the password (never longer than one fraction's digits). */
export function placeholderKey(length: number): string {
  return Math.random().toString(36).slice(2).slice(0, length)
}
