// The host's own static files (the error page, the guest start-up scripts, the icons) reach the
// pages under an address scheme of the client's own, which the shell serves from the code
// folder's `static/` folder and from nowhere else. The host knows its static pages by this
// scheme, never by a file address: every file of the machine has one of those.

export const STATIC_SCHEME = 'vantro-home'
export const STATIC_HOST = 'static'
/** "vantro-home://static": what every address of a static file begins with. */
export const STATIC_ORIGIN = `${STATIC_SCHEME}://${STATIC_HOST}`

/** The address of a file of the static folder ("error/error.html"), with an already encoded query ("a=1&b=2"). */
export function staticPageUrl(relative: string, query = ''): string {
  const path = relative
    .split('/')
    .filter((part) => part !== '')
    .map((part) => encodeURIComponent(part))
    .join('/')
  return `${STATIC_ORIGIN}/${path}${query ? '?' + query : ''}`
}

/**
 * The file an address of the scheme names, relative to the static folder ("error/error.html",
 * decoded, "" for the folder itself); null for an address of anything else. The caller still
 * checks the path before it reads a file by it.
 */
export function staticPath(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith(STATIC_ORIGIN + '/')) return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== STATIC_SCHEME + ':' || parsed.host !== STATIC_HOST || parsed.username !== '' || parsed.password !== '') return null
  try {
    return decodeURIComponent(parsed.pathname).replace(/^\/+/, '')
  } catch {
    return null
  }
}

/** True when the address is one of the host's static files. */
export function isStaticPageUrl(url: unknown): url is string {
  return staticPath(url) !== null
}
