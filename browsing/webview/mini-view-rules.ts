// Decisions of the workbench's web view as plain functions: which addresses it keeps to, and the
// script that fits a platform site's page into the workbench frame.


/** The older CRM site's page that may load inside the view, under the configuration's `crm`. */
export const SMALL_MAP_PATH = '/PMC/DesignScheme/SchemeSmallMap'

/** How long the overlay stays after the last commit or load stop. */
export const HIDE_LOADING_MS = 2500

/**
 * The addresses the view keeps to: the page asked for and the CRM site's small map. The host holds
 * the guest on its page for any other navigation the page starts and opens it as a layout tab.
 */
export function stayOnAddresses(curSrc: string, crm: unknown): string[] {
  const addresses = [curSrc]
  if (typeof crm === 'string' && crm !== '') addresses.push(crm + SMALL_MAP_PATH)
  return addresses.filter((address) => address !== '')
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

export { failedAddressOf } from './layout-view-rules'
