// How a session picks cookies, as the browser engine does: by the domain filter of a cookie query
// and by the address a cookie would be sent to. Pure rules, shared by the shells that keep or
// filter cookies themselves.

import type { CookieRecord } from './port'

/** True when a cookie's domain is `domain` or lies below it (the session's domain filter; a leading dot is ignored). */
export function cookieDomainMatches(cookieDomain: string, domain: string): boolean {
  const c = cookieDomain.replace(/^\./, '').toLowerCase()
  const d = domain.replace(/^\./, '').toLowerCase()
  return c === d || c.endsWith('.' + d)
}

/** Whether a cookie would be sent to an address (domain, path and secure flag, as a browser decides). */
export function cookieMatchesUrl(cookie: CookieRecord, url: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  const host = parsed.hostname.toLowerCase()
  const domain = (cookie.domain ?? '').toLowerCase()
  const hostOnly = !domain.startsWith('.')
  const bare = domain.replace(/^\./, '')
  const domainOk = hostOnly ? host === bare : host === bare || host.endsWith('.' + bare)
  const path = cookie.path ?? '/'
  const pathOk = parsed.pathname === path || parsed.pathname.startsWith(path.endsWith('/') ? path : path + '/') || path === '/'
  const secureOk = !cookie.secure || parsed.protocol === 'https:'
  return domainOk && pathOk && secureOk
}
