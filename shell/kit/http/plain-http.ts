// The page's plain client `$http`: no session header, no reply rules. It serves the configuration
// fetch, whose caller decides on each status itself.

export interface PlainReply {
  status: number
  data: unknown
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string
  ) {
    super(`request failed with status ${status}: ${url.split('?')[0]}`)
    this.name = 'HttpStatusError'
  }
}

/** Parses a reply text as JSON when it is JSON, else hands the text back unchanged. */
export function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const plainHttp = {
  /** GET; settles with any 2xx reply, fails on a network error or another status. */
  async get(url: string, init: { timeout?: number } = {}): Promise<PlainReply> {
    const controller = new AbortController()
    const timer = init.timeout ? setTimeout(() => controller.abort(new Error('request timed out')), init.timeout) : undefined
    try {
      const response = await fetch(url, { credentials: 'same-origin', signal: controller.signal, cache: 'no-store' })
      if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status, url)
      const data = response.status === 200 ? parseBody(await response.text()) : null
      return { status: response.status, data }
    } finally {
      if (timer) clearTimeout(timer)
    }
  }
}
