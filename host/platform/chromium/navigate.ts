// Loading an address into a page of the browser with load options. The browser navigates by GET;
// the first request of this navigation in the page's main frame is turned into the asked form
// (POST with the body, the extra headers), so the server sees one request, never a GET before it.

import type { Page, Request, Route } from 'playwright-core'
import { parseExtraHeaders, postedBytes, type LoadOptions } from '@common/load-options'
import { redactUrl } from '@host/log/logger'

export async function gotoWithOptions(page: Page, url: string, options?: LoadOptions): Promise<void> {
  const target = new URL(url).href
  const body = postedBytes(options)
  let unroute: (() => Promise<void>) | null = null
  if (body !== null || options?.extraHeaders) {
    const extra = parseExtraHeaders(options?.extraHeaders)
    let used = false
    const matcher = (u: URL): boolean => u.href === target
    const handler = async (route: Route, request: Request): Promise<void> => {
      if (used || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
        await route.fallback()
        return
      }
      used = true
      const headers = { ...request.headers(), ...extra }
      await route.continue(body !== null ? { method: 'POST', postData: Buffer.from(body), headers } : { headers })
    }
    unroute = () => page.unroute(matcher, handler).catch(() => undefined)
    await page.route(matcher, handler)
  }
  try {
    await page.goto(target, { waitUntil: 'load' })
  } catch (error) {
    // the browser's reason names the address again, query and all; the host logs this text
    const reason = (error as Error).message.split('\n')[0].split(target).join(redactUrl(target))
    throw new Error(`loading ${redactUrl(url)} failed: ${reason}`, { cause: error })
  } finally {
    await unroute?.()
  }
}
