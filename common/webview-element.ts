// The `<webview>` element as the client's pages use it, the same on both shells: the desktop shell
// has the element itself, the Chromium shell gives pages an element that relays to a browser page
// of its own. Only what is named here may be used by a page, so a page that works on one shell
// works on the other.

/** Which guest start-up script the web views of a window get: the layout tabs' ("layout") or the workbench's ("mini"). */
export type GuestKind = 'layout' | 'mini'

/** The element's events that pages listen to, with what each event object carries besides the event's own fields. */
export interface GuestEventMap {
  /** The guest page exists; `getWebContentsId()` answers from now on. */
  'did-attach': Record<never, never>
  'did-start-loading': Record<never, never>
  'did-stop-loading': Record<never, never>
  'did-finish-load': Record<never, never>
  /** A navigation failed; `errorCode` is the engine's negative code (-3: aborted). */
  'did-fail-load': { errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean }
  /** A navigation of the main frame was committed. */
  'did-navigate': { url: string }
  'did-navigate-in-page': { url: string; isMainFrame: boolean }
  /** The main frame's document was parsed. */
  'dom-ready': Record<never, never>
  'page-title-updated': { title: string; explicitSet: boolean }
  /** The guest page asked to close its window. */
  close: Record<never, never>
  /** The guest page is about to navigate (it cannot be held up here). */
  'will-navigate': { url: string }
}

export type GuestEventName = keyof GuestEventMap

export const GUEST_EVENTS: readonly GuestEventName[] = [
  'did-attach',
  'did-start-loading',
  'did-stop-loading',
  'did-finish-load',
  'did-fail-load',
  'did-navigate',
  'did-navigate-in-page',
  'dom-ready',
  'page-title-updated',
  'close',
  'will-navigate'
]

/** How an address is loaded into a guest: by POST with this body, with these extra headers. */
export interface GuestLoadOptions {
  postData?: { type: 'rawData'; bytes: Uint8Array }[]
  extraHeaders?: string
}

/**
 * The element's methods that pages call (the element is an HTML element besides). The answers of
 * the synchronous ones are the latest that the page heard of its guest.
 */
export interface WebViewMethods {
  src: string
  loadURL(url: string, options?: GuestLoadOptions): Promise<void>
  getURL(): string
  getTitle(): string
  isLoading(): boolean
  canGoBack(): boolean
  canGoForward(): boolean
  goBack(): void
  goForward(): void
  reload(): void
  stop(): void
  /** Adds a style sheet to the guest page; resolves with the sheet's key. */
  insertCSS(css: string): Promise<string>
  /** Runs code in the guest page; resolves with its result. */
  executeJavaScript(code: string): Promise<unknown>
  openDevTools(): void
  /** The guest page's id, as the host names the guest in its messages. Throws before `did-attach`. */
  getWebContentsId(): number
}

/** The element's error code of a load that another load or a stop interrupted. */
export const ERR_ABORTED = -3
