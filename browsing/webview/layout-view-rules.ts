// Decisions of a layout tab's body as plain functions: which load failures show the static error
// page, its address, the scheme preview that replaces the scheme editor, and what every guest page
// gets at its dom-ready.

import { decodeBase64Utf8, encodeBase64Utf8, errorPageUrl, isErrorPageUrl } from '@common/error-page'
import { isHttpUrl } from '@common/url'
import { ERR_ABORTED } from '@common/webview-element'
import { getQueryString, queryFormat } from '@common/query'

/** Scrollbars of every guest page: 8 px, a rounded #bbb thumb, #eee while the window is inactive. */
export const SCROLLBAR_STYLE =
  '::-webkit-scrollbar{width:8px;height:8px}' +
  '::-webkit-scrollbar-thumb{border-radius:8px;background-color:#bbb}' +
  '::-webkit-scrollbar-thumb:window-inactive{background-color:#eee}'

/** Takes the guest page's before-unload handler away, so its leave prompt cannot hold the tab. */
export const DROP_BEFORE_UNLOAD = 'window.onbeforeunload = null; void 0'

/** Whether the guest page asked for its developer tools (a switch set by hand in its console). */
export const ASKS_FOR_DEVTOOLS = 'Boolean(window.threeDevtools)'

/** How often a failing error page is loaded again before the tab leaves it as it is. */
export const MAX_ERROR_PAGE_RELOADS = 3

/** Two addresses of the same page (as the engine writes them: "https://a.test" is "https://a.test/"). */
export function sameAddress(a: string, b: string): boolean {
  if (a === b) return true
  try {
    return new URL(a).href === new URL(b).href
  } catch {
    return false
  }
}

/**
 * The address the refresh order leads to from the static error page: the failed address that the
 * error page carries, when it is a web address. Going back one step instead finds that address
 * only when the failed load left a history entry, which the engine does not always do.
 */
export function failedAddressOf(errorPageUrl: string): string | null {
  let query: URLSearchParams
  try {
    query = new URL(errorPageUrl).searchParams
  } catch {
    return null
  }
  const old = decodeBase64Utf8(query.get('oldUrl') ?? '')
  return old !== null && isHttpUrl(old) ? old : null
}

/** The error page in a tab: without its close button, its reload going back to the failed address (UTF-8, then Base64). */
export function errorPageAddress(failedUrl: string): string {
  return errorPageUrl({ noClose: 'true', oldUrl: encodeBase64Utf8(failedUrl) })
}

export interface LoadFailure {
  errorCode: number
  isMainFrame: boolean
  validatedURL: string
}

export type FailureAction = 'ignore' | 'show-error-page' | 'reload-error-page'

/**
 * What a failed load does to the tab. Only a failure of the page the tab shows counts: frames,
 * resources, other addresses and loads that another load or a stop interrupted never replace it.
 */
export function failureAction(failure: LoadFailure, currentSource: string, errorPageReloads: number): FailureAction {
  if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED) return 'ignore'
  // the error page's own reload tries the failed address in the guest: failing again, it is the error page again
  const carried = isErrorPageUrl(currentSource) ? failedAddressOf(currentSource) : null
  if (carried !== null && sameAddress(failure.validatedURL, carried)) return 'show-error-page'
  if (!sameAddress(failure.validatedURL, currentSource)) return 'ignore'
  if (!isErrorPageUrl(currentSource)) return 'show-error-page'
  return errorPageReloads < MAX_ERROR_PAGE_RELOADS ? 'reload-error-page' : 'ignore'
}

/** The load a failure leads to, with the error page's reload count after it; null when it leads to none. */
export function loadAfterFailure(failure: LoadFailure, currentSource: string, errorPageReloads: number): { address: string; reloads: number } | null {
  const action = failureAction(failure, currentSource, errorPageReloads)
  if (action === 'ignore') return null
  if (action === 'show-error-page') return { address: errorPageAddress(isErrorPageUrl(currentSource) ? failure.validatedURL : currentSource), reloads: 0 }
  return { address: currentSource, reloads: errorPageReloads + 1 }
}

/** The preview page of the scheme that a tab on the scheme editor shows, or null for any other tab. */
export function schemePreviewAddress(tabAddress: string, wwwLinkUrl: unknown): string | null {
  if (!tabAddress.includes('ucenter/scheme-edit') || typeof wwwLinkUrl !== 'string') return null
  return queryFormat(wwwLinkUrl + '/scheme/detail', {
    type: 'preview',
    btype: getQueryString('type', tabAddress),
    id: getQueryString('schemeId', tabAddress),
    tag: 2,
    source: 2
  })
}
