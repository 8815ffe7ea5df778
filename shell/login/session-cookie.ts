// Cookies of one platform address in the shared browsing session. Pages have no handle on the
// host's cookie store; the page's own cookie jar is that same default session, so a cookie for
// the platform's domain is written through it when the page is served from that domain.

export interface CookieRecordLike {
  url: string
  name: string
  value: string
  domain: string
  expirationDate: number
}

const THIRTY_DAYS_MS = 2_592_000_000

export class SessionCookieHelper {
  private readonly host: string
  private readonly url: string

  constructor(options: { host: string; url: string }, private readonly doc: Document = document) {
    this.host = options.host
    this.url = options.url
    if (!this.url) console.warn('SessionCookieHelper: no address')
  }

  setCookieByName(name: string, value: string, callback?: (cookie: CookieRecordLike | null) => void, domain = this.host): void {
    const expirationDate = (Date.now() + THIRTY_DAYS_MS) / 1000
    const record: CookieRecordLike = { url: this.url, name, value, domain: '.' + domain, expirationDate }
    try {
      const pageHost = this.doc.location?.hostname ?? ''
      if (!domain || !(pageHost === domain || pageHost.endsWith('.' + domain))) throw new Error('page is not on the cookie domain')
      const secure = this.doc.location?.protocol === 'https:' ? '; secure' : ''
      this.doc.cookie = `${encodeURIComponent(name)}=${encodeURIComponent(value)}; domain=.${domain}; path=/; expires=${new Date(expirationDate * 1000).toUTCString()}${secure}`
    } catch {
      console.warn('[error] set cookie name: ' + name)
      if (typeof callback === 'function') callback(null)
      return
    }
    if (typeof callback === 'function') callback(record)
  }
}
