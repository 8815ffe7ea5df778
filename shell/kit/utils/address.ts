/** Logout-page test of the web-view pages: no address ends the session from there. */
export function isLogoutUrl(_address?: unknown, _urlConfig?: unknown): boolean {
  return false
}

// "host:8080/path" names a port, not a scheme: a scheme is never followed by a digit
const SCHEME = /^[a-zA-Z][a-zA-Z\d+.-]*:(?!\d)/

export function hasUrlScheme(address: string): boolean {
  return typeof address === 'string' && SCHEME.test(address.trim())
}

/** The host name of an address, with or without a scheme; "" when there is none. */
export function getUrlHost(address: string): string {
  if (typeof address !== 'string') return ''
  const text = address.trim()
  if (text === '') return ''
  try {
    return new URL(hasUrlScheme(text) ? text : 'https://' + text).hostname
  } catch {
    return ''
  }
}

export function getScreenWidth(): number {
  return window.screen.width
}

export function getScreenHeight(): number {
  return window.screen.height
}
