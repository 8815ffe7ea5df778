// Cross-origin answers for the platform's own origins. Same-origin checks stay on in the engine;
// a response from one platform origin to a request made by a page of another platform origin gets
// the headers that let that page read it with cookies. Every other response is left as it came.

/** Which origins count as the platform's own. */
export interface OriginMatcher {
  has(origin: string): boolean
  /** The rules, for the log. */
  readonly rules: readonly string[]
}

/**
 * Platform origins from configured entries: an http(s) address stands for its exact origin; a bare
 * domain ("vantro-demo.test") for every https origin on it or below it. Other entries are dropped.
 */
export function originMatcher(entries: readonly string[]): OriginMatcher {
  const origins = new Set<string>()
  const domains: string[] = []
  for (const entry of entries) {
    const text = String(entry).trim()
    if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
      try {
        const url = new URL(text)
        if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin)
      } catch {
        // not an address: dropped
      }
    } else if (/^\.?[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(text)) {
      domains.push(text.replace(/^\./, '').toLowerCase())
    }
  }
  return {
    rules: [...origins, ...domains.map((domain) => `https://*.${domain}`)],
    has(origin) {
      if (origins.has(origin)) return true
      if (domains.length === 0) return false
      try {
        const url = new URL(origin)
        if (url.protocol !== 'https:' || url.origin !== origin) return false
        const host = url.hostname.toLowerCase()
        return domains.some((domain) => host === domain || host.endsWith('.' + domain))
      } catch {
        return false
      }
    }
  }
}

export interface CorsRequest {
  method: string
  url: string
  /** The request's Origin header. */
  origin?: string
  /** Access-Control-Request-Method of a preflight. */
  requestMethod?: string
  /** Access-Control-Request-Headers of a preflight. */
  requestHeaders?: string
}

export interface CorsAnswer {
  responseHeaders: Record<string, string[]>
  /** Set for a preflight that the server itself did not answer with success. */
  statusLine?: string
}

/** Finds a header case-insensitively. */
export function headerValue(headers: Record<string, string | string[]> | undefined, name: string): string | undefined {
  if (!headers) return undefined
  const lower = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === lower) return Array.isArray(value) ? value.join(', ') : value
  }
  return undefined
}

/** The changed response for a cross-origin request between platform origins, or null to leave it alone. */
export function corsAnswer(
  request: CorsRequest,
  status: number,
  responseHeaders: Record<string, string[]> | undefined,
  allowed: Pick<OriginMatcher, 'has'>
): CorsAnswer | null {
  const origin = request.origin
  if (!origin || !allowed.has(origin)) return null
  let target: string
  try {
    target = new URL(request.url).origin
  } catch {
    return null
  }
  if (target === origin || !allowed.has(target)) return null

  const headers: Record<string, string[]> = {}
  let vary = ''
  for (const [key, value] of Object.entries(responseHeaders ?? {})) {
    const lower = key.toLowerCase()
    if (lower.startsWith('access-control-allow-') || lower === 'access-control-max-age') continue
    if (lower === 'vary') {
      vary = value.join(', ')
      continue
    }
    headers[key] = value
  }
  headers['Access-Control-Allow-Origin'] = [origin]
  headers['Access-Control-Allow-Credentials'] = ['true']
  headers['Vary'] = [vary && !/\borigin\b/i.test(vary) ? `${vary}, Origin` : vary || 'Origin']

  const preflight = request.method.toUpperCase() === 'OPTIONS' && request.requestMethod !== undefined
  if (!preflight) return { responseHeaders: headers }
  headers['Access-Control-Allow-Methods'] = [request.requestMethod!.toUpperCase()]
  if (request.requestHeaders) headers['Access-Control-Allow-Headers'] = [request.requestHeaders]
  headers['Access-Control-Max-Age'] = ['600']
  const ok = status >= 200 && status < 300
  return ok ? { responseHeaders: headers } : { responseHeaders: headers, statusLine: 'HTTP/1.1 204 No Content' }
}
