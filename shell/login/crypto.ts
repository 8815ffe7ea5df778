// The sign-in page's encryption: the password goes to the server as RSA (PKCS#1 v1.5) cipher text
// under the build's public key; the remembered-account list is kept AES-256-CBC encrypted with a
// key derived from the machine's host name.

// Only the parts in use: the whole libraries would weigh on the sign-in page's first paint.
import forge from 'node-forge/lib/forge'
import 'node-forge/lib/rsa'
import CryptoJS from 'crypto-js/core'
import 'crypto-js/md5'
import 'crypto-js/aes'

/** The demo platform's key, in force when the build names none (a public key: no secret). */
const DEMO_LOGIN_PUBLIC_KEY = 'MFwwDQYJKoZIhvcNAQEBBQADSwAwSAJBAMeFPPwsBALKYwOhemnHxe7v8av3sTdLSJ8230QAf3kjCMhbiiJ5hdPOZe0+m6W6Yx1CpzCWXVzAP63nVLs2kl8CAwEAAQ=='

/** The build's sign-in public key: Base64 DER SubjectPublicKeyInfo of a 512-bit RSA key. */
export const LOGIN_PUBLIC_KEY: string = (import.meta.env.VITE_LOGIN_RSA_PUBLIC_KEY as string | undefined) || DEMO_LOGIN_PUBLIC_KEY

export function md5Hex(text: string): string {
  return CryptoJS.MD5(CryptoJS.enc.Utf8.parse(text)).toString(CryptoJS.enc.Hex)
}

/** Bytes of a text in UTF-8. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length
}

/** Longest UTF-8 text that PKCS#1 v1.5 takes under a key of `bits`. */
export function rsaCapacity(bits: number): number {
  return Math.floor(bits / 8) - 11
}

function publicKeyOf(key: string): forge.pki.rsa.PublicKey {
  const der = forge.util.decode64(key === 'local' ? LOGIN_PUBLIC_KEY : key)
  return forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey
}

/** Base64 cipher text of the UTF-8 text, or false when the key cannot take it ("local": the build's key). */
export function rsaEncrypt(text: string, publicKey: string): string | false {
  try {
    const key = publicKeyOf(publicKey)
    const bytes = forge.util.encodeUtf8(text)
    if (bytes.length > rsaCapacity(key.n.bitLength())) return false
    return forge.util.encode64(key.encrypt(bytes, 'RSAES-PKCS1-V1_5'))
  } catch {
    return false
  }
}

/** "<IV hex>:<cipher hex>" with a fresh random IV; the key text's bytes are the key. */
export function aesEncrypt(text: string, keyText: string): string {
  const iv = CryptoJS.lib.WordArray.random(16)
  const cipher = CryptoJS.AES.encrypt(CryptoJS.enc.Utf8.parse(text), CryptoJS.enc.Utf8.parse(keyText), {
    iv,
    mode: CryptoJS.mode.CBC,
    padding: CryptoJS.pad.Pkcs7
  })
  return iv.toString(CryptoJS.enc.Hex) + ':' + cipher.ciphertext.toString(CryptoJS.enc.Hex)
}

/** The plain text of "<IV hex>:<cipher hex>"; throws on a malformed input or a wrong key. */
export function aesDecrypt(stored: string, keyText: string): string {
  const match = /^([0-9a-f]{32}):((?:[0-9a-f]{32})+)$/i.exec(stored)
  if (!match) throw new Error('malformed cipher text')
  const params = CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Hex.parse(match[2]) })
  const plain = CryptoJS.AES.decrypt(params, CryptoJS.enc.Utf8.parse(keyText), {
    iv: CryptoJS.enc.Hex.parse(match[1]),
    mode: CryptoJS.mode.CBC,
    padding: CryptoJS.pad.Pkcs7
  })
  let text: string
  try {
    text = plain.toString(CryptoJS.enc.Utf8)
  } catch {
    throw new Error('wrong key')
  }
  if (plain.sigBytes <= 0 && match[2].length > 0) throw new Error('wrong key')
  return text
}

/** The remembered-account key: MD5 hex of the host name (its 32 characters are the 256-bit key). */
export function historyKey(hostname: string): string {
  return md5Hex(hostname)
}

/** Random lowercase letters and digits as long as the password (never longer than one fraction's digits). */
export function placeholderKey(length: number): string {
  return Math.random().toString(36).slice(2).slice(0, length)
}
