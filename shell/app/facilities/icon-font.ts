// The icon font's style sheet lies on the maker's content host. A style sheet in the page's head
// would hold the first paint of every window until that host answers (or for ever when it does
// not), so the page adds it itself once it runs: the screens draw at once and the icons follow.

import { isHttpUrl } from '@common/url'

const MARK = 'data-icon-font'

/** The style sheet's address: a web address, or a path of the page's own web root. */
function iconFontAddress(doc: Document, address: unknown): string | null {
  if (typeof address !== 'string') return null
  const text = address.trim()
  if (text.startsWith('/') && !text.startsWith('//')) {
    try {
      return new URL(text, doc.baseURI).href
    } catch {
      return null
    }
  }
  return isHttpUrl(text) ? text : null
}

/** Adds the style sheet once; an address that is neither a web address nor a path of the web root is not loaded. */
export function loadIconFont(doc: Document, address: unknown): HTMLLinkElement | null {
  const href = iconFontAddress(doc, address)
  if (href === null || !isHttpUrl(href)) return null
  const present = doc.head.querySelector<HTMLLinkElement>(`link[${MARK}]`)
  if (present) return present
  const link = doc.createElement('link')
  link.rel = 'stylesheet'
  link.href = href
  link.setAttribute(MARK, '')
  doc.head.appendChild(link)
  return link
}
