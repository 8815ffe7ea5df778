// Loads that carry a body: the load options record with which a tab or window is loaded by a form
// POST. The body travels as bytes, its content type in the extra headers, as the shells take them.

/** One part of a posted body. */
export interface UploadRawData {
  type: 'rawData'
  bytes: Uint8Array
}

/** How an address is loaded: by POST with this body, and with these extra request headers. */
export interface LoadOptions {
  postData?: UploadRawData[]
  /** Header lines ("Name: value", one a line), among them the body's Content-Type. */
  extraHeaders?: string
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
/** The header text of a form post, as the platform's pages expect it. */
export const FORM_HEADERS = 'Content-Type: application/x-www-form-urlencoded;'

/** A form post of this body text (UTF-8), with the given header text. */
export function formPost(body: string, extraHeaders: string = FORM_HEADERS): LoadOptions {
  return { postData: [{ type: 'rawData', bytes: new TextEncoder().encode(body) }], extraHeaders }
}

/** A post of raw bytes with their content type ("" leaves the header out). */
export function bytesPost(bytes: Uint8Array, contentType: string): LoadOptions {
  return { postData: [{ type: 'rawData', bytes }], ...(contentType ? { extraHeaders: `Content-Type: ${contentType}` } : {}) }
}

function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
}

/** Bytes from what a record read from JSON text holds in their place (a list of numbers, a buffer's JSON form). */
function bytesOf(value: unknown): Uint8Array | null {
  if (isByteArray(value)) return value
  const list = Array.isArray(value) ? value : value && typeof value === 'object' && Array.isArray((value as { data?: unknown }).data) ? (value as { data: unknown[] }).data : null
  if (!list || !list.every((n) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 255)) return null
  return Uint8Array.from(list as number[])
}

/** Load options from a record of any source (a message, JSON text read back); undefined when it holds none. */
export function readLoadOptions(value: unknown): LoadOptions | undefined {
  if (!value || typeof value !== 'object') return undefined
  const record = value as { postData?: unknown; extraHeaders?: unknown }
  const parts = Array.isArray(record.postData)
    ? record.postData.flatMap((part) => {
        const bytes = part && typeof part === 'object' && (part as { type?: unknown }).type === 'rawData' ? bytesOf((part as { bytes?: unknown }).bytes) : null
        return bytes ? [{ type: 'rawData' as const, bytes }] : []
      })
    : []
  const options: LoadOptions = {
    ...(parts.length > 0 ? { postData: parts } : {}),
    ...(typeof record.extraHeaders === 'string' && record.extraHeaders.trim() !== '' ? { extraHeaders: record.extraHeaders } : {})
  }
  return hasLoadOptions(options) ? options : undefined
}

/** The whole body of the options, or null when they post nothing. */
export function postedBytes(options: LoadOptions | undefined | null): Uint8Array | null {
  const parts = options?.postData?.filter((part) => isByteArray(part?.bytes))
  if (!Array.isArray(parts) || parts.length === 0) return null
  const size = parts.reduce((sum, part) => sum + part.bytes.byteLength, 0)
  const body = new Uint8Array(size)
  let at = 0
  for (const part of parts) {
    body.set(part.bytes, at)
    at += part.bytes.byteLength
  }
  return body
}

/** The body as text (UTF-8), or null when the options post nothing. */
export function postedText(options: LoadOptions | undefined | null): string | null {
  const body = postedBytes(options)
  return body ? new TextDecoder().decode(body) : null
}

/** True when the options ask for anything beyond a plain GET. */
export function hasLoadOptions(options: LoadOptions | undefined | null): options is LoadOptions {
  return !!options && (postedBytes(options) !== null || (typeof options.extraHeaders === 'string' && options.extraHeaders.trim() !== ''))
}

/** Parses "Name: value" lines of extra request headers; names in lower case, malformed lines left out. */
export function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const line of (text ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    const name = line.slice(0, colon).trim()
    if (/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) headers[name.toLowerCase()] = line.slice(colon + 1).trim()
  }
  return headers
}
