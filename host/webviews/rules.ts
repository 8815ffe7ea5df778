// Where a new window goes. No page of the client opens a window of its own: every new window of
// a window page, a web view's guest page or a page opened apart becomes a layout tab, two pages
// of the platform by a form POST. Patterns match the address's origin and path exactly, never as
// a text found somewhere in it.

import { FORM_HEADERS, type LoadOptions, type UploadRawData } from '@common/load-options'
import { isHttpUrl } from '@common/url'

/** A new window as the shell reports it. */
export interface CreatedWindow {
  url: string
  /** For a form posted into the new window: its body. */
  postData?: UploadRawData[]
  contentType?: string
}

/** One layout tab to open. */
export interface TabOrder {
  url: string
  options?: LoadOptions
}

export type PopupPlan =
  /** Nothing opens: the blank page (the web view itself may act on it), or an address that is not a web page. */
  | { kind: 'none'; why: 'blank' | 'not-web' }
  /** A page that stays a window of its own, shown as a web page (no bridge, its popups routed the same way). */
  | { kind: 'own-window'; url: string }
  | { kind: 'tabs'; tabs: TabOrder[] }

export interface SpecialRoute {
  name: string
  /** "*://" + host + path; "*" stands for http or https. */
  urls: string[]
  open(win: CreatedWindow): TabOrder[]
}

/** The hosts of the two pages that open by a form POST; "" for one that is not configured. */
export interface SpecialHosts {
  quoteHost: string
  webCadHost: string
}

/** True when the address is the pattern's page: the same scheme ("*": http or https), host and port, and path. */
export function matchesPattern(address: string, pattern: string): boolean {
  const at = pattern.indexOf('://')
  if (at < 0) return false
  const scheme = pattern.slice(0, at)
  const rest = pattern.slice(at + 3)
  const slash = rest.indexOf('/')
  const host = (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase()
  const path = slash < 0 ? '/' : rest.slice(slash)
  if (host === '') return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  const protocol = url.protocol.slice(0, -1)
  const schemeFits = scheme === '*' ? protocol === 'http' || protocol === 'https' : protocol === scheme
  return schemeFits && url.host.toLowerCase() === host && url.pathname === path
}

const QUOTE_INFO = 'QuoteInfo='

/** The quote report page opens by a POST of its "QuoteInfo=" query part, or of the body it was posted with. */
export function quoteReportTabs(win: CreatedWindow): TabOrder[] {
  const at = win.url.indexOf(QUOTE_INFO)
  if (at >= 0) {
    // the address keeps the separator before the cut ("...aspx?")
    const body = new TextEncoder().encode(win.url.slice(at))
    return [{ url: win.url.slice(0, at), options: { postData: [{ type: 'rawData', bytes: body }], extraHeaders: FORM_HEADERS } }]
  }
  const first = win.postData?.[0]
  if (!first) return []
  return [{ url: win.url, options: { postData: [{ type: 'rawData', bytes: first.bytes }], extraHeaders: FORM_HEADERS } }]
}

/** The web CAD page opens by a POST of the body it was posted with. */
export function webCadTabs(win: CreatedWindow): TabOrder[] {
  return [{ url: win.url, options: { ...(win.postData?.length ? { postData: win.postData } : {}), extraHeaders: FORM_HEADERS } }]
}

export function specialWindowRoutes(hosts: SpecialHosts): SpecialRoute[] {
  return [
    { name: 'quote report page', urls: ['*://' + hosts.quoteHost + '/QuotePage/ReportPage.aspx'], open: quoteReportTabs },
    { name: 'web CAD page', urls: ['*://' + hosts.webCadHost + '/WebCad.aspx'], open: webCadTabs }
  ]
}

/** The host of a configured address ("" when it is none), as the patterns name it. */
export function hostOf(address: string): string {
  try {
    return isHttpUrl(address) ? new URL(address).host : ''
  } catch {
    return ''
  }
}

/** What becomes of a new window. */
export function routeCreatedWindow(win: CreatedWindow, routes: readonly SpecialRoute[]): PopupPlan {
  if (win.url === 'about:blank' || win.url === '') return { kind: 'none', why: 'blank' }
  if (!isHttpUrl(win.url)) return { kind: 'none', why: 'not-web' }
  if (win.url.includes('material-ui')) return { kind: 'own-window', url: win.url }
  const matched = routes.filter((route) => route.urls.some((pattern) => matchesPattern(win.url, pattern)))
  if (matched.length > 0) return { kind: 'tabs', tabs: matched.flatMap((route) => route.open(win)) }
  // any other new window keeps the body it was posted with, and its content type
  const body = win.postData?.length ? win.postData : null
  if (!body) return { kind: 'tabs', tabs: [{ url: win.url }] }
  const options: LoadOptions = { postData: body, ...(win.contentType ? { extraHeaders: `Content-Type: ${win.contentType}` } : {}) }
  return { kind: 'tabs', tabs: [{ url: win.url, options }] }
}

/** Two addresses of the same page as the engine writes them ("https://a.test" is "https://a.test/"); texts that are no address compare as they stand. */
export function samePage(a: string, b: string): boolean {
  if (a === b) return true
  try {
    return new URL(a).href === new URL(b).href
  } catch {
    return false
  }
}

/** Whether a guest that keeps to `addresses` may go to `url`; a guest without a list goes anywhere. */
export function mayNavigate(url: string, addresses: readonly string[] | undefined): boolean {
  if (!addresses || addresses.length === 0) return true
  return addresses.some((address) => samePage(url, address))
}
