// Which addresses the dashboard may open from its address box or keep as bookmarks. The maker's
// own sites pass at once; any other address must lie under a fragment of the server's white list.
// Both the address and each fragment are read as addresses, never searched as texts, so an
// address that only names a listed site in its path, query or user part does not pass.

import { isHttpUrl, originOf } from '@common/url'
import { hasUrlScheme } from '@kit/utils/address'
import { MAKER_ICON } from './maker-icon'

export interface WhiteListAnswer {
  isCanAdd: boolean
  favicon: string
}

/** The maker's production and test domains: their sub-domains pass without the white list. */
export const MAKER_DOMAINS: readonly string[] = (import.meta.env?.VITE_MAKER_DOMAINS || 'talvora-demo.test,talvora-test.test')
  .split(',')
  .map((domain: string) => domain.trim().toLowerCase())
  .filter(Boolean)

/** One customer's site, whose listed fragments show its own fixed icon. */
export const CUSTOMER_ICON_SITE = { label: 'mes', domain: 'kehu-demo.test', favicon: 'https://mes.kehu-demo.test/static/favicon.png' } as const

export const REFUSED: WhiteListAnswer = { isCanAdd: false, favicon: '' }

/** What the box or the form holds, as the address it stands for: "https://" in front when it names no scheme. */
export function withScheme(text: string): string {
  return hasUrlScheme(text) ? text : 'https://' + text
}

function parse(address: string): URL | null {
  if (!isHttpUrl(address)) return null
  try {
    return new URL(address.trim())
  } catch {
    return null
  }
}

/** On one of the maker's domains: https, and the host below the domain (the domain itself is not enough). */
export function isMakerAddress(address: string, domains: readonly string[] = MAKER_DOMAINS): boolean {
  if (!address.startsWith('https://')) return false
  const url = parse(address)
  if (!url) return false
  const host = url.hostname.toLowerCase()
  return domains.some((domain) => domain !== '' && host.endsWith('.' + domain))
}

export interface Fragment {
  /** "http" or "https" when the fragment names one, else null (either passes). */
  scheme: string | null
  host: string
  /** The port the fragment names, "" when it names none. */
  port: string
  /** "/" when the fragment has no path. */
  path: string
}

const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443' }

/** A fragment of the white list ("example.test", "https://crm.example.test/app", "127.0.0.1:8443"), or null for one that names no site. */
export function parseFragment(text: unknown): Fragment | null {
  if (typeof text !== 'string') return null
  const trimmed = text.trim()
  if (trimmed === '') return null
  const at = trimmed.indexOf('://')
  const scheme = at >= 0 ? trimmed.slice(0, at).toLowerCase() : null
  if (scheme !== null && scheme !== 'http' && scheme !== 'https') return null
  const rest = at >= 0 ? trimmed.slice(at + 3) : trimmed
  let url: URL
  try {
    url = new URL((scheme ?? 'https') + '://' + rest)
  } catch {
    return null
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null
  // the engine drops a port that is its scheme's own, so the port is read from the text
  const authority = /^[^/?#]*/.exec(rest)?.[0] ?? ''
  const port = /:(\d+)$/.exec(authority)?.[1]
  return { scheme, host: url.hostname.toLowerCase().replace(/\.$/, ''), port: port === undefined ? '' : String(Number(port)), path: url.pathname || '/' }
}

/** A path under the fragment's path: the same path, or one of its segments below it. */
function underPath(path: string, prefix: string): boolean {
  if (prefix === '/' || path === prefix) return true
  return path.startsWith(prefix.endsWith('/') ? prefix : prefix + '/')
}

export function fragmentMatches(address: string, fragment: Fragment | null): boolean {
  if (!fragment) return false
  const url = parse(address)
  if (!url) return false
  const scheme = url.protocol.slice(0, -1)
  if (fragment.scheme !== null && fragment.scheme !== scheme) return false
  const host = url.hostname.toLowerCase().replace(/\.$/, '')
  if (host !== fragment.host && !host.endsWith('.' + fragment.host)) return false
  if (fragment.port !== '' && (url.port || DEFAULT_PORT[scheme]) !== fragment.port) return false
  return underPath(url.pathname, fragment.path)
}

/** The icon of a bookmark that a fragment let through: the site's own, or the customer site's fixed one. */
export function faviconFor(address: string, fragmentText: string): string {
  const lower = fragmentText.toLowerCase()
  if (lower.includes(CUSTOMER_ICON_SITE.label) && lower.includes(CUSTOMER_ICON_SITE.domain)) return CUSTOMER_ICON_SITE.favicon
  const origin = originOf(address)
  return origin === '' ? '' : origin + '/favicon.ico'
}

/** The answer for an address that is not the maker's, from the white list's fragments in their order. */
export function answerFromList(address: string, fragments: readonly unknown[]): WhiteListAnswer {
  let answer = REFUSED
  for (const fragment of fragments) {
    // the last fragment that lets the address through gives the icon
    if (fragmentMatches(address, parseFragment(fragment))) answer = { isCanAdd: true, favicon: faviconFor(address, String(fragment)) }
  }
  return answer
}

/** The maker's answer, or null when the white list must be asked. */
export function makerAnswer(address: string, domains: readonly string[] = MAKER_DOMAINS): WhiteListAnswer | null {
  return isMakerAddress(address, domains) ? { isCanAdd: true, favicon: MAKER_ICON } : null
}

/** The fragments of the white list document's reply, or null when the reply is not one. */
export function fragmentsOf(reply: unknown): unknown[] | null {
  if (typeof reply !== 'object' || reply === null) return null
  const result = (reply as { result?: unknown }).result
  return Array.isArray(result) ? result : null
}
