// The sign-in call of the `User` store: the password travels as RSA cipher text (or, for a
// remembered account, as the stored digest and cipher text), the whole request as Base64 JSON.

import { httpClient } from '@kit/http/http-client'
import { md5Hex, placeholderKey, rsaEncrypt } from './crypto'

export const PRODUCT_ID = 'KOPRA'

/** What the sign-in page fills and hands to the action as JSON text. */
export interface LoginInfo {
  name: string
  key: string
  msg: string
  validCode: string
  info: string
  sign?: string
}

export interface LoginRequest {
  name: string
  key: string
  msg: string
  validCode: string
  info: string
  sign: string | null | undefined
  productID: string
}

/** What the page remembers of this sign-in: the placeholder and the sign. */
export interface LoginPair {
  key: string
  sign: string
}

export class LoginCipherError extends Error {
  constructor() {
    super('the password cannot be encrypted')
    this.name = 'LoginCipherError'
  }
}

/** The request object and the pair to remember; a password that cannot be encrypted is never sent. */
export function buildLoginRequest(infoText: string, publicKey = 'local'): { request: LoginRequest; pair: LoginPair } {
  const info = JSON.parse(infoText) as LoginInfo
  const request: LoginRequest = { ...info, sign: info.sign, productID: PRODUCT_ID }
  let pair: LoginPair
  if (typeof info.sign === 'string' && info.sign.length > 32) {
    request.msg = info.sign.slice(0, 32)
    request.key = info.sign.slice(32)
    request.sign = null
    pair = { key: info.key, sign: info.sign }
  } else {
    const cipher = rsaEncrypt(info.key, publicKey)
    if (cipher === false) throw new LoginCipherError()
    pair = { key: placeholderKey(info.key.length), sign: md5Hex(info.name + info.key) + cipher }
    request.key = cipher
  }
  request.productID = PRODUCT_ID
  return { request, pair }
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

export function encodeLoginBody(request: LoginRequest): { obj: string } {
  return { obj: base64Utf8(JSON.stringify(request)) }
}

export interface LoginActionRecord {
  host?: string
  info: string
  callback?: (reply: unknown, pair: LoginPair) => void
}

/** Posts the sign-in; settles after the callback has run, fails when the call fails. */
export async function login(record: LoginActionRecord, vantroApi: string): Promise<void> {
  const { request, pair } = buildLoginRequest(record.info)
  const host = String(record.host ?? vantroApi)
  const reply = await httpClient.post(host + '/login/validate', encodeLoginBody(request))
  if (typeof record.callback === 'function') record.callback(reply, pair)
}
