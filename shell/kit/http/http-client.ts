// The one configured client behind every store call: it carries the product session to the product
// API and applies the reply rule to every answer, so that each screen need not repeat it.

import { originOf } from '@common/url'
import { getMessageBox } from '../message-box-ref'
import { getUrlConfig } from '../config/url-config'
import { HttpStatusError, parseBody } from './plain-http'
import { useBridge } from '../bridge/use-bridge'

/** The reply envelope of the platform's services. */
export interface ApiResponse<T = unknown> {
  success?: boolean
  data?: T
  result?: unknown
  object?: unknown
  code?: number
  errorCode?: number
  msg?: string
  errorMessage?: string
  [key: string]: unknown
}

export interface RequestOptions {
  headers?: Record<string, string>
  /** Milliseconds before the call fails; 60,000 unless a caller needs otherwise. */
  timeout?: number
}

export const HTTP_TIMEOUT = 60_000
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8'
export const SESSION_COOKIE = 'KztMes'
export const WARNING_TOAST_DURATION = 4000

export function readCookie(name: string, cookieText: string): string | null {
  for (const part of cookieText.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() !== name) continue
    const raw = part.slice(eq + 1).trim()
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return null
}

/** The session token goes to the product API alone, never to other hosts the pages call. */
export function isProductApi(url: string, vantroApi: unknown, pageAddress: string): boolean {
  // An address without an origin of its own (opaque, or unreadable) never matches.
  const target = originOf(url, pageAddress)
  const api = originOf(vantroApi, pageAddress)
  return target !== '' && api !== '' && target === api
}

function isJsonObject(value: unknown): value is ApiResponse {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// The service itself keeps a second quit confirmation from stacking on an open one.
function offerQuit(): void {
  getMessageBox()?.quitAppAlert({
    confirmCallback: () => {
      useBridge()?.send('logout')
    }
  })
}

/**
 * The reply rule: what a call settles with for a reply of `status` with `body`, and which notices
 * the reply raises on the way. Throws for statuses outside 200 to 299.
 */
export function applyReplyRule(status: number, body: unknown, url = ''): unknown {
  if (status < 200 || status > 299) throw new HttpStatusError(status, url)
  if (status !== 200) return null
  if (!isJsonObject(body)) return body
  if (body.success !== true) {
    const box = getMessageBox()
    const text = body.msg ? body.msg : body.errorMessage ? body.errorMessage : ''
    box?.toast({ isToast: true, toastIcon: 'warning', toastMessage: String(text), duration: WARNING_TOAST_DURATION })
  }
  const code = body.code ? body.code : body.errorCode
  if (typeof code === 'number' && code < 0) offerQuit()
  return body
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(headers).some((key) => key.toLowerCase() === lower)
}

function encodeBody(body: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (body === undefined || body === null) return undefined
  if (typeof body === 'string') {
    if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = FORM_CONTENT_TYPE
    return body
  }
  if (body instanceof URLSearchParams) {
    if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = FORM_CONTENT_TYPE
    return body.toString()
  }
  if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json'
  return JSON.stringify(body)
}

async function request(method: 'GET' | 'POST', url: string, body: unknown, options: RequestOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) }
  const payload = method === 'POST' ? encodeBody(body, headers) : undefined
  const page = typeof location !== 'undefined' ? location.href : 'http://localhost/'
  if (isProductApi(url, getUrlConfig().vantroApi, page)) {
    const token = typeof document !== 'undefined' ? readCookie(SESSION_COOKIE, document.cookie) : null
    if (token !== null) headers[SESSION_COOKIE] = token
  }
  const timeout = options.timeout ?? HTTP_TIMEOUT
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`timeout of ${timeout}ms exceeded`)), timeout)
  try {
    const response = await fetch(url, { method, headers, body: payload, credentials: 'include', signal: controller.signal })
    const parsed = response.status === 200 ? parseBody(await response.text()) : null
    return applyReplyRule(response.status, parsed, url)
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason
    throw error
  } finally {
    clearTimeout(timer)
  }
}

export const httpClient = {
  get(url: string, options?: RequestOptions): Promise<unknown> {
    return request('GET', url, undefined, options)
  },
  post(url: string, body?: unknown, options?: RequestOptions): Promise<unknown> {
    return request('POST', url, body, options)
  }
}
