// The host's static files on a plain browser, which cannot be given a scheme of the client's own:
// their addresses travel on a reserved https host that no name server answers, and the shell
// answers that host's requests itself, from the static folder, by intercepting them in the page
// that shows one. The host never sees that host: addresses go to the browser and come back in
// the client's own scheme, so the host knows its static pages by the same addresses on every shell.

import type { Page } from 'playwright-core'
import { STATIC_ORIGIN, isStaticPageUrl } from '@common/static-pages'
import { readStaticFile } from '../static-files'

/** Reserved (".invalid" never resolves): a request the shell does not answer goes nowhere. */
export const STATIC_BROWSER_ORIGIN = 'https://static.vantro-home.invalid'

/** The address the browser loads for an address of the client's scheme; any other address unchanged. */
export function toBrowserUrl(url: string): string {
  return isStaticPageUrl(url) ? STATIC_BROWSER_ORIGIN + url.slice(STATIC_ORIGIN.length) : url
}

/** The client's own address of a static file the browser shows; any other address unchanged. */
export function fromBrowserUrl(url: string): string {
  if (!url.startsWith(STATIC_BROWSER_ORIGIN + '/')) return url
  try {
    const parsed = new URL(url)
    if (parsed.origin !== STATIC_BROWSER_ORIGIN) return url
    return STATIC_ORIGIN + parsed.pathname + parsed.search + parsed.hash
  } catch {
    return url
  }
}

const served = new WeakSet<Page>()

/**
 * From now on the page's requests to the reserved host are answered from the static folder. The
 * browser hands a page's requests to the shell one by one only while the page has such a route,
 * so a page gets it when it first shows a static file, not before.
 */
export async function serveStaticFiles(page: Page, staticDir: string): Promise<void> {
  if (served.has(page)) return
  served.add(page)
  try {
    await page.route(
      (url) => url.origin === STATIC_BROWSER_ORIGIN,
      async (route, request) => {
        const answer = await readStaticFile(staticDir, fromBrowserUrl(request.url()), request.method())
        await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body })
      }
    )
  } catch (error) {
    served.delete(page)
    throw error
  }
}
