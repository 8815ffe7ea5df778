// The icon font's style sheet lies on the maker's content host. A style sheet in the page's head
// would hold the first paint of every window until that host answers (or for ever when it does
// not), so the page adds it itself once it runs: the screens draw at once and the icons follow.

import { isHttpUrl } from '@common/url'

const MARK = 'data-icon-font'

/** Adds the style sheet once; an address that is not a web address is not loaded. */
export function loadIconFont(doc: Document, address: unknown): HTMLLinkElement | null {
  if (!isHttpUrl(address)) return null
  const present = doc.head.querySelector<HTMLLinkElement>(`link[${MARK}]`)
  if (present) return present
  const link = doc.createElement('link')
  link.rel = 'stylesheet'
  link.href = address.trim()
  link.setAttribute(MARK, '')
  doc.head.appendChild(link)
  return link
}
