// Helpers shared by the store actions.

import type { ApiResponse } from '@kit/http/http-client'
import { getUrlConfig } from '@kit/config/url-config'
import { SYS_CODE_PRODUCT } from '@common/constants'

/** The record every action takes; each action reads the fields it needs. */
export interface ActionRecord {
  host?: string
  domain?: string
  params?: unknown
  info?: unknown
  callback?: unknown
  onSuccess?: unknown
  onError?: unknown
  [key: string]: unknown
}

/** Calls `fn` only when it is a function. */
export function callIf(fn: unknown, ...args: unknown[]): void {
  if (typeof fn === 'function') fn(...args)
}

export function isSuccess(reply: unknown): reply is ApiResponse {
  return typeof reply === 'object' && reply !== null && (reply as ApiResponse).success === true
}

export function replyField(reply: unknown, field: keyof ApiResponse): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as ApiResponse)[field] : undefined
}

/** The product API base: the caller's, else the page's configuration. */
export function apiBase(record: ActionRecord | undefined): string {
  const host = record?.host ?? getUrlConfig().vantroApi ?? ''
  return String(host)
}

export const MACHINE = { sysCode: SYS_CODE_PRODUCT }
export const MACHINE_JSON = { sysCode: SYS_CODE_PRODUCT, 'Content-Type': 'application/json' }

/** Runs a reply handler in the background; a failure is logged, never left unhandled. */
export function background(name: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    console.error(name + '.', error)
  })
}
