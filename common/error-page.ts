// The static error page's address and query, shared by the host (which opens it in a window),
// the web-view pages (which open it in a failed view) and the page itself (which reads it).
// Values travel percent-encoded, so "&", "%", "#", quotes and Chinese survive the round trip.
// The page is one of the host's static files, served under the client's own scheme.

import { staticPageUrl, staticPath } from './static-pages'

/** Folder of the page inside the code folder's `static/` folder, and its file. */
export const ERROR_PAGE_DIR = 'error'
export const ERROR_PAGE_FILE = 'error.html'
/** Path of the page relative to the static folder, with forward slashes. */
export const ERROR_PAGE_RELATIVE = `${ERROR_PAGE_DIR}/${ERROR_PAGE_FILE}`

/** True when an address shows the static error page (a view or window that already failed). */
export function isErrorPageUrl(url: string): boolean {
  return staticPath(url) === ERROR_PAGE_RELATIVE
}

/** The error page's address with this query. */
export function errorPageUrl(query: Record<string, string> = {}): string {
  return staticPageUrl(ERROR_PAGE_RELATIVE, formatQuery(query))
}

/** "name=value&..." with every name and value percent-encoded, in the record's order. */
export function formatQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" that is not an escape stays as it stands
    return text
  }
}

/**
 * Pairs of an address's query: split at "?" and "&", each name and value percent-decoded, "+" read
 * as a blank as in a form (some shells encode blanks so). A value is everything after the first
 * "=", so a raw Base64 value keeps its "/" and "="; its "+" comes back in `decodeBase64Utf8`.
 * The fragment is not part of the query. A name that repeats keeps its first value.
 */
export function parseQuery(search: string): Record<string, string> {
  const result: Record<string, string> = {}
  const hash = search.indexOf('#')
  const text = hash >= 0 ? search.slice(0, hash) : search
  for (const part of text.split(/[?&]/)) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decodeComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '))
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1).replace(/\+/g, ' '))
    if (name && !Object.prototype.hasOwnProperty.call(result, name)) result[name] = value
  }
  return result
}

/** Base64 of a text's UTF-8 bytes (the form of `oldUrl`). */
export function encodeBase64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The text of a Base64 (or URL-safe Base64) form of UTF-8 bytes; null when it is not one. */
export function decodeBase64Utf8(base64: string): string | null {
  // Base64 has no blanks: a blank is a "+" that was read as a form's blank
  const clean = base64.replace(/ /g, '+').replace(/[\r\n\t]+/g, '').replace(/-/g, '+').replace(/_/g, '/')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null
  const padded = clean + '='.repeat((4 - (clean.length % 4)) % 4)
  try {
    const binary = atob(padded)
    const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0))
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return null
  }
}
