// Decisions of the workbench's web view as plain functions: which navigations stay in the view,
// and the script that fits a platform site's page into the workbench frame.

import { sameAddress } from './layout-view-rules'

/** The older CRM site's page that may load inside the view, under the configuration's `crm`. */
export const SMALL_MAP_PATH = '/PMC/DesignScheme/SchemeSmallMap'

/** How long the overlay stays after the last commit or load stop. */
export const HIDE_LOADING_MS = 2500

function withoutFragment(address: string): string | null {
  try {
    const url = new URL(address)
    url.hash = ''
    return url.href
  } catch {
    return null
  }
}

/** A move to another place of the same document (its fragment only), which loads nothing. */
export function isSameDocument(target: string, current: string): boolean {
  if (!target.includes('#')) return false
  const a = withoutFragment(target)
  return a !== null && a === withoutFragment(current)
}

/**
 * Whether a navigation that the guest page starts stays in the view: to the page asked for, to
 * the CRM site's small map, or within the document it shows. Any other goes to a layout tab.
 */
export function staysInView(target: string, curSrc: string, crm: unknown, current: string): boolean {
  if (sameAddress(target, curSrc)) return true
  if (typeof crm === 'string' && crm !== '' && sameAddress(target, crm + SMALL_MAP_PATH)) return true
  return current !== '' && isSameDocument(target, current)
}

/**
 * Runs in the guest page, in its own document only, once per document: hides the site's header,
 * footer and side menu (passes every 200 ms until one finds them, then one more; at most 11), and
 * fits the merchant centre's layout into the frame (every 500 ms while its guide is shown).
 * Returns false when the document had it already.
 */
export function trimPageChrome(): boolean {
  const KEY = '__vantroPageChrome'
  const w = window as unknown as Record<string, unknown>
  if (w[KEY]) return false
  Object.defineProperty(w, KEY, { value: true, configurable: true })
  const doc = document
  const first = (selector: string): HTMLElement | null => doc.querySelector(selector) as HTMLElement | null

  let passes = 0
  let found = false
  const pass = (): boolean => {
    passes += 1
    let hid = false
    for (const selector of ['header', 'footer', '.el-aside', '.top_w']) {
      const el = first(selector)
      if (el) {
        el.style.display = 'none'
        hid = true
      }
    }
    if (found) return true
    if (hid) {
      found = true
      return false
    }
    return passes >= 11
  }
  if (!pass()) {
    const timer = setInterval(() => {
      if (pass()) clearInterval(timer)
    }, 200)
  }

  const restyle = (): boolean => {
    if (first('.sf-guide-next')) return false
    const header = first('.basic-header')
    if (header) header.style.display = 'none'
    const main = first('.basic-layout__main')
    if (main) main.style.paddingTop = '0px'
    const content = first('.basic-layout__content')
    if (content) content.style.height = '100vh'
    const sider = first('.basic-layout__sider')
    if (sider) sider.style.top = '0px'
    return true
  }
  restyle()
  const checks = setInterval(() => {
    if (restyle()) clearInterval(checks)
  }, 500)
  return true
}

/** The page-chrome script as the view runs it in its guest page. */
export const PAGE_CHROME_SCRIPT = `(${trimPageChrome.toString()})()`
