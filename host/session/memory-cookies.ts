// An in-memory cookie store with the browsing session's domain rules, for tests of the session
// service: a cookie with a domain matches that domain and its sub-domains, one without matches
// only the host it was set for.

import type { CookieRecord, CookieSetDetails, CookieStore } from '@host/platform/port'

export class MemoryCookies implements CookieStore {
  cookies: (CookieRecord & { hostOnly: boolean })[] = []
  failSetFor = new Set<string>()
  failGet = false
  async get(filter: { url?: string; name?: string; domain?: string }): Promise<CookieRecord[]> {
    if (this.failGet) throw new Error('store broken')
    const host = filter.url ? new URL(filter.url).hostname : null
    return this.cookies
      .filter((c) => !filter.name || c.name === filter.name)
      .filter((c) => {
        if (!host) return true
        const d = (c.domain ?? '').replace(/^\./, '')
        return c.hostOnly ? host === d : host === d || host.endsWith('.' + d)
      })
      .map(({ hostOnly: _h, ...c }) => ({ ...c }))
  }
  async set(d: CookieSetDetails): Promise<void> {
    if (this.failSetFor.has(d.name)) throw new Error('cannot set')
    const hostOnly = !d.domain
    const domain = d.domain ?? new URL(d.url).hostname
    this.cookies = this.cookies.filter((c) => !(c.name === d.name && c.domain === domain))
    if (d.expirationDate !== undefined && d.expirationDate * 1000 < Date.now()) return
    this.cookies.push({ name: d.name, value: d.value, domain, path: d.path ?? '/', expirationDate: d.expirationDate, hostOnly })
  }
  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname
    this.cookies = this.cookies.filter((c) => !(c.name === name && (c.domain ?? '').replace(/^\./, '') === host))
  }
  value(name: string, domain?: string): string | undefined {
    return this.cookies.find((c) => c.name === name && (domain === undefined || c.domain === domain))?.value
  }
}
