// Address checks used on both sides: the one place that says what an origin is, what counts as a
// web address, and when a host lies on the platform's domains.

/** The origin of an address (resolved against `base` when given); "" when it is not one. */
export function originOf(address: unknown, base?: string): string {
  if (typeof address !== 'string' || address === '') return ''
  try {
    const origin = new URL(address, base).origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

function protocolOf(address: unknown): string {
  if (typeof address !== 'string') return ''
  try {
    return new URL(address.trim()).protocol
  } catch {
    return ''
  }
}

/** An absolute http or https address: what may be shown in a tab or navigated to. */
export function isHttpUrl(address: unknown): address is string {
  const protocol = protocolOf(address)
  return protocol === 'https:' || protocol === 'http:'
}

/** An absolute https address. */
export function isHttpsUrl(address: unknown): address is string {
  return protocolOf(address) === 'https:'
}

/** An address that may be handed to the system: http(s) or mailto. */
export function isExternalUrl(address: unknown): address is string {
  const protocol = protocolOf(address)
  return protocol === 'https:' || protocol === 'http:' || protocol === 'mailto:'
}

/** True when the host name equals one of the domains or lies below it ("a.b.example" on "example"). */
export function isOnDomains(hostname: string, domains: readonly string[]): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  return domains.some((domain) => {
    const d = domain.toLowerCase().replace(/^\./, '')
    return d !== '' && (host === d || host.endsWith('.' + d))
  })
}

/** An https address on the platform's domains: the only kind that receives tokens and cookies. */
export function isHttpsOnDomains(address: unknown, domains: readonly string[]): address is string {
  if (typeof address !== 'string') return false
  try {
    const url = new URL(address)
    return url.protocol === 'https:' && isOnDomains(url.hostname, domains)
  } catch {
    return false
  }
}
