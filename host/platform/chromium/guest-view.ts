// One web view on the Chromium shell: the guest is a browser page of its own in the default
// session, so it is a first-party, top-level page with its own cookies, storage and history,
// whose popups have a known opener and whose window.close() is seen. The window's `<webview>`
// element is its relay: the guest does what the element asks, and the element hears what the
// guest does, as the desktop shell's tag would tell it, in order.

import type { BrowserContext, CDPSession, Dialog, Page, Request } from 'playwright-core'
import { postedBytes, type LoadOptions } from '@common/load-options'
import { isStaticPageUrl } from '@common/static-pages'
import { isHttpUrl } from '@common/url'
import { ERR_ABORTED, type GuestEventMap, type GuestEventName, type GuestKind } from '@common/webview-element'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import { GUEST_ANSWER, GUEST_CLOSE_EVENT, GUEST_FACTS, type GuestWorldMessage } from './guest-world'
import { gotoWithOptions } from './navigate'
import { HOST_BINDING } from './page-bridge'
import { fromBrowserUrl, toBrowserUrl } from './static-route'
import type { GuestState } from './webview-relay'

/** The isolated world of the guest start-up script, and its binding there. */
export const GUEST_WORLD = 'vantro-guest'
export const GUEST_BINDING = '__vantroGuest'

/**
 * The page's own window.close() tells the start-up script instead of closing the page, as the
 * desktop shell's tag does; and the host binding that every page of the session is given is taken
 * away before the page's own scripts run: a guest has no door to the host but its start-up script.
 */
const CLOSE_SCRIPT = `(() => {
  const close = () => { document.dispatchEvent(new Event(${JSON.stringify(GUEST_CLOSE_EVENT)})) }
  try { Object.defineProperty(window, 'close', { value: close, writable: true, configurable: true }) } catch (e) {}
  try { delete window[${JSON.stringify(HOST_BINDING)}] } catch (e) {}
})()`

/** Whether `target` only moves within the document at `current` (its fragment). */
export function isSameDocument(target: string, current: string): boolean {
  if (!target.includes('#') || current === '') return false
  try {
    const a = new URL(target)
    const b = new URL(current)
    a.hash = ''
    b.hash = ''
    return a.href === b.href
  } catch {
    return false
  }
}

/** The engine's codes for the failure texts the browser reports (the desktop shell reports the codes). */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: ERR_ABORTED,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_HTTP2_PROTOCOL_ERROR: -337
}

/** The engine's code of a failure text such as "net::ERR_CONNECTION_REFUSED"; -2 for one it does not name. */
export function netErrorCode(errorText: string): number {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0]
  return name && Object.hasOwn(NET_ERRORS, name) ? NET_ERRORS[name] : /abort/i.test(errorText) ? ERR_ABORTED : -2
}

/** An element's place in its window's page, in CSS pixels. */
export interface GuestBox {
  width: number
  height: number
  x: number
  y: number
}

/** What a guest needs of the shell around it. */
export interface GuestHost {
  readonly logger: Logger
  context(): BrowserContext
  /** A page of the session without the app bridge. */
  newGuestPage(): Promise<Page>
  /** The guest start-up script of a kind, ready to run in the guest's isolated world, with the latest facts. */
  guestScript(kind: GuestKind): string
  /** Its part in the guest page's own world (the SDK's calls, the house-type hook), with the latest facts. */
  mainWorldScript(kind: GuestKind): string
  /** The latest facts of the guest start-up scripts, as a JSON text. */
  factsJson(): string
  /** Lets the page show the host's own static pages (the error page), which the host may load into a guest. */
  serveStaticFiles(page: Page): Promise<void>
  /** Tells the element an event of its guest ("state": only the state changed). */
  deliver(guest: ChromiumGuest, type: GuestEventName | 'state', props: Record<string, unknown>, state: GuestState): void
  /** A message of the guest's start-up script. */
  message(guest: ChromiumGuest, frameUrl: string, channel: string, args: unknown[]): void
  /** A request of the guest's start-up script; resolves to the host's answer. */
  invoke(guest: ChromiumGuest, frameUrl: string, channel: string, args: unknown[]): Promise<unknown>
  /** The guest's page asked for a new window. */
  popup(guest: ChromiumGuest, url: string): void
  /**
   * Gives the guest's page the element's size, and shows it at the element's place where the
   * browser shows windows (out of sight while the page shows something over the element).
   */
  place(guest: ChromiumGuest, page: Page, box: GuestBox, covered: boolean): void
  /** Whether the guest's window stands on the screen of its own (the element then shows a picture of it while covered). */
  showsWindows(): boolean
  /** The browser made the page of a new window of the guest: it must not stay. */
  popupPage(guest: ChromiumGuest, page: Page): void
  /** The guest's page starts a navigation of its own; true when its window holds the guest on its page. */
  navigating(guest: ChromiumGuest, url: string): boolean
  /** Developer tools were asked for; this browser cannot open them from here. */
  devTools(guest: ChromiumGuest): void
  /** The user pressed a button in the guest's page. */
  activated(guest: ChromiumGuest): void
  /** Shows a picture of the guest in its element (a data address; empty: none); resolves once the page has it. */
  deliverStill(guest: ChromiumGuest, data: string): Promise<void>
}

/** How often the picture of a covered guest is taken again, for a page that changes under a dialog. */
const STILL_EVERY_MS = 700

interface HistoryEntry {
  id: number
  url: string
}

interface History {
  index: number
  entries: HistoryEntry[]
}

/** How long the browser is given to take a reported navigation into its history. */
const HISTORY_WAIT_MS = 20_000
/** The browser's answer while the page's new document is not yet the page's own. */
const NOT_YET_ACTIVE = /not attached to an active page/i

function withoutFragment(url: string): string {
  const hash = url.indexOf('#')
  return hash < 0 ? url : url.slice(0, hash)
}

/**
 * Whether a history the browser answered after a navigation to `url` is still the one from before
 * it: unchanged, and its current entry another address. A navigation that changed nothing (a
 * reload) leaves the same history at the same address.
 */
export function isStaleHistory(answer: History, before: History, url: string, sameDocument: boolean): boolean {
  const current = answer.entries[answer.index]?.url ?? ''
  const at = sameDocument ? current === url : withoutFragment(current) === withoutFragment(url)
  if (at) return false
  return answer.index === before.index && answer.entries.length === before.entries.length && answer.entries.every((e, i) => e.id === before.entries[i].id && e.url === before.entries[i].url)
}

export class ChromiumGuest {
  private page: Page | null = null
  private cdp: CDPSession | null = null
  private mainFrameId = ''
  private destroyed = false
  private readonly state: Required<Omit<GuestState, 'guestId'>> = { url: '', title: '', canGoBack: false, canGoForward: false, loading: false }
  private history: History = { index: 0, entries: [] }
  /** Events go to the element one after the other, each with the state that holds after it. */
  private queue: Promise<void> = Promise.resolve()
  private failedCommit = false
  /** The origin of each of the start-up script's worlds, by its id: who sent a message. */
  private readonly contextOrigins = new Map<number, string>()
  /** The start-up script's world of each frame's current document, by the frame's id. */
  private readonly guestWorlds = new Map<string, number>()
  /** The ids of the start-up script's two parts, replaced when the facts change; empty until the page has them. */
  private scriptIds: string[] = []
  /** Changes of the facts, one after the other. */
  private factsQueue: Promise<void> = Promise.resolve()
  private factsUsed = ''

  constructor(
    private readonly host: GuestHost,
    readonly key: number,
    readonly guestId: number,
    readonly kind: GuestKind
  ) {}

  /** The browser page of the guest, once it exists. */
  pageNow(): Page | null {
    return this.page
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** Creates the guest's page with its start-up script, then shows `src` (nothing for an empty one). */
  async start(src: string, box: GuestBox): Promise<void> {
    const page = await this.host.newGuestPage()
    if (this.destroyed) {
      await page.close().catch(() => undefined)
      return
    }
    this.page = page
    this.box = box
    this.host.place(this, page, box, this.covered)
    const cdp = await this.host.context().newCDPSession(page)
    this.cdp = cdp
    this.listen(page, cdp)
    await cdp.send('Runtime.enable')
    await cdp.send('Page.enable')
    await cdp.send('Runtime.addBinding', { name: GUEST_BINDING, executionContextName: GUEST_WORLD })
    await this.addStartScripts(cdp)
    // facts that changed while the scripts were being added follow at once
    if (this.host.factsJson() !== this.factsUsed) void this.factsChanged()
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_SCRIPT })
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id
    this.emit('did-attach', {})
    if (src !== '') void this.load(src).catch((error: unknown) => this.note('load', error))
  }

  async load(url: string, options?: LoadOptions): Promise<void> {
    const page = this.page
    if (!page || this.destroyed) throw new Error('the web view is gone')
    if (!this.mayLoad(url)) throw new Error('a web view shows http(s) pages only')
    const target = toBrowserUrl(url)
    if (target !== url) await this.host.serveStaticFiles(page)
    if (postedBytes(options) !== null || options?.extraHeaders) return gotoWithOptions(page, target, options)
    return page.goto(target, { waitUntil: 'load' }).then(
      () => undefined,
      (error: unknown) => {
        throw new Error(`loading ${redactUrl(url)} failed: ${(error as Error).message.split('\n')[0]}`)
      }
    )
  }

  /**
   * The host's facts changed: documents from now on start with them, and the start-up scripts
   * running now get them at once.
   */
  factsChanged(): Promise<void> {
    this.factsQueue = this.factsQueue.then(() => this.swapStartScripts())
    return this.factsQueue
  }

  private async swapStartScripts(): Promise<void> {
    const cdp = this.cdp
    // a guest still starting takes the latest facts with its first scripts
    if (!cdp || this.destroyed || this.scriptIds.length === 0) return
    try {
      const old = this.scriptIds
      await this.addStartScripts(cdp)
      for (const identifier of old) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })
      const expression = `globalThis.${GUEST_FACTS} && globalThis.${GUEST_FACTS}(${this.host.factsJson()})`
      for (const contextId of [...this.contextOrigins.keys()]) {
        await cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined)
      }
    } catch (error) {
      this.note('facts', error)
    }
  }

  private async addStartScripts(cdp: CDPSession): Promise<void> {
    this.factsUsed = this.host.factsJson()
    const world = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.guestScript(this.kind), worldName: GUEST_WORLD })
    const main = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.mainWorldScript(this.kind) })
    this.scriptIds = [world.identifier, main.identifier]
  }

  reload(): void {
    void this.page?.reload({ waitUntil: 'commit' }).catch((error: unknown) => this.note('reload', error))
  }

  stop(): void {
    void this.cdp?.send('Page.stopLoading').catch((error: unknown) => this.note('stop', error))
  }

  back(): void {
    this.step(-1)
  }

  forward(): void {
    this.step(1)
  }

  /**
   * A style sheet for the page's document, added by the start-up script's world: the page's own
   * scripts cannot change how it is added, and the driver's helper scripts (about a megabyte in
   * every guest) never enter the page for it.
   */
  async insertCSS(css: string): Promise<string> {
    const cdp = this.requireCdp()
    const contextId = this.guestWorlds.get(this.mainFrameId)
    const expression = `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; (document.head ?? document.documentElement).appendChild(style) })()`
    evaluated(await cdp.send('Runtime.evaluate', { expression, ...(contextId === undefined ? {} : { contextId }) }))
    return String(Date.now())
  }

  /** Runs `code` in the page's own world, as the page's own script would, and answers with its value (a promise's, once it settles). */
  async executeJavaScript(code: string): Promise<unknown> {
    const cdp = this.requireCdp()
    return evaluated(await cdp.send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true }))
  }

  openDevTools(): void {
    this.host.devTools(this)
  }

  /** The element's place in its window's page (0 x 0 while it is hidden). */
  private box: GuestBox = { width: 0, height: 0, x: 0, y: 0 }

  /** The element moved, changed its size or was hidden or shown. */
  fit(box: GuestBox): void {
    this.box = box
    if (this.page && !this.destroyed) this.host.place(this, this.page, box, this.covered)
  }

  private covered = false
  private stillTimer: ReturnType<typeof setInterval> | null = null
  private covering: Promise<void> = Promise.resolve()

  /**
   * The window's page shows something over the element, or no longer does. While it does, the
   * element shows a picture of the guest, taken again now and then, and the guest's own window
   * is out of sight, so that what the page shows is what the user sees.
   */
  cover(on: boolean): Promise<void> {
    this.covering = this.covering.then(async () => {
      if (this.destroyed || on === this.covered || !this.host.showsWindows()) return
      const page = this.page
      if (!page) return
      if (on) {
        await this.deliverStill(page)
        this.covered = true
        this.host.place(this, page, this.box, true)
        this.stillTimer ??= setInterval(() => void this.deliverStill(page), STILL_EVERY_MS)
      } else {
        this.covered = false
        if (this.stillTimer) clearInterval(this.stillTimer)
        this.stillTimer = null
        this.host.place(this, page, this.box, false)
        await this.host.deliverStill(this, '')
      }
    })
    return this.covering
  }

  private async deliverStill(page: Page): Promise<void> {
    if (this.destroyed || this.box.width <= 0 || this.box.height <= 0) return
    try {
      const shot = await page.screenshot({ type: 'jpeg', quality: 90, timeout: 2000 })
      await this.host.deliverStill(this, 'data:image/jpeg;base64,' + shot.toString('base64'))
    } catch (error) {
      this.note('picture', error)
    }
  }

  /** Where the element stands now. */
  boxNow(): GuestBox {
    return this.box
  }

  /** The element left its document: the guest page ends, without asking its leave prompt. */
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    if (this.stillTimer) clearInterval(this.stillTimer)
    this.stillTimer = null
    void this.cdp?.detach().catch(() => undefined)
    void this.page?.close({ runBeforeUnload: false }).catch(() => undefined)
  }

  // ----- inside ------------------------------------------------------------------------------

  private requireCdp(): CDPSession {
    if (!this.cdp || this.destroyed) throw new Error('the web view is gone')
    return this.cdp
  }

  /** http(s) pages, the blank page and the host's own static pages (the error page). */
  private mayLoad(url: string): boolean {
    return url === 'about:blank' || isStaticPageUrl(url) || isHttpUrl(url)
  }

  /** The blank document a new page starts with is no step of the guest's own history. */
  private firstEntry(): number {
    return this.history.entries[0]?.url === 'about:blank' && this.history.entries.length > 1 ? 1 : 0
  }

  private step(delta: number): void {
    const cdp = this.cdp
    if (!cdp || this.destroyed) return
    // a press right after a navigation counts from the history that navigation left
    void this.historyRead
      .then(() => {
        if (this.destroyed) return
        const target = this.history.index + delta
        const entry = this.history.entries[target]
        if (!entry || target < this.firstEntry()) return
        return cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }).then(() => undefined)
      })
      .catch((error: unknown) => this.note('history', error))
  }

  /** The latest read of the guest's history; done once its answer is held. */
  private historyRead: Promise<void> = Promise.resolve()

  /**
   * Reads the guest's history as it stands after a navigation to `url` (within the document with
   * `sameDocument`). The page reports a navigation before the browser has taken it into its
   * history, the longer before the busier the machine: until it has, the browser answers that the
   * page is not active, or with the history as it was. Such an answer is asked again, so that what
   * the element hears with the navigation is the history after it.
   */
  private readHistory(url: string, sameDocument: boolean): Promise<void> {
    const read = this.historyRead.then(() => this.readHistoryAfter(url, sameDocument))
    this.historyRead = read
    return read
  }

  private async readHistoryAfter(url: string, sameDocument: boolean): Promise<void> {
    const cdp = this.cdp
    if (!cdp) return
    const before = this.history
    const end = Date.now() + HISTORY_WAIT_MS
    for (let attempt = 0; !this.destroyed; attempt++) {
      let history: History | null = null
      try {
        const answer = await cdp.send('Page.getNavigationHistory')
        history = { index: answer.currentIndex, entries: answer.entries.map((e) => ({ id: e.id, url: e.url })) }
      } catch (error) {
        // any other failure than the page's moment between two documents: the page is gone
        if (!NOT_YET_ACTIVE.test((error as Error).message ?? '')) return
      }
      const late = Date.now() > end
      if (history && (late || !isStaleHistory(history, before, url, sameDocument))) {
        this.history = history
        this.state.canGoBack = history.index > this.firstEntry()
        this.state.canGoForward = history.index < history.entries.length - 1
        return
      }
      if (late) {
        this.note('history', new Error('the browser did not take the navigation into its history in time'))
        return
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(100, 5 * 2 ** attempt)))
    }
  }

  private emit<K extends GuestEventName>(type: K, props: GuestEventMap[K], before?: () => Promise<void> | void): void {
    this.queue = this.queue.then(async () => {
      if (this.destroyed) return
      await before?.()
      this.host.deliver(this, type, props as Record<string, unknown>, { ...this.state, guestId: this.guestId })
    })
  }

  /** A change of the state that is no event of the element's (the failed address the engine's error page stands for). */
  private update(before: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.destroyed) return
      await before()
      this.host.deliver(this, 'state', {}, { ...this.state, guestId: this.guestId })
    })
  }

  private listen(page: Page, cdp: CDPSession): void {
    const isMain = (frameId: string): boolean => frameId === this.mainFrameId || this.mainFrameId === ''
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return
      this.state.loading = true
      this.emit('did-start-loading', {})
    })
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return
      this.state.loading = false
      this.emit('did-stop-loading', {})
    })
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return
      this.mainFrameId = frame.id
      // a failed load commits the engine's own error page under the failed address
      this.failedCommit = frame.unreachableUrl !== undefined
      // the host's static pages are told by the client's own addresses, as on the desktop shell
      this.state.url = fromBrowserUrl(frame.unreachableUrl ?? frame.url)
      const committed = this.failedCommit ? (frame.unreachableUrl ?? frame.url) : frame.url
      if (this.failedCommit) this.update(() => this.readHistory(committed, false))
      else this.emit('did-navigate', { url: fromBrowserUrl(frame.url) }, () => this.readHistory(committed, false))
    })
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url: browserUrl }) => {
      const url = fromBrowserUrl(browserUrl)
      const main = isMain(frameId)
      if (main) this.state.url = url
      this.emit('did-navigate-in-page', { url, isMainFrame: main }, main ? () => this.readHistory(browserUrl, true) : undefined)
    })
    cdp.on('Page.domContentEventFired', () => {
      this.emit('dom-ready', {}, async () => {
        // read by the engine's own evaluation: the driver's reading would first install its helper
        // script in the page, about a megabyte in every guest for one text
        const title = await cdp
          .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
          .then((answer) => (typeof answer.result.value === 'string' ? answer.result.value : ''))
          .catch(() => '')
        if (title) this.state.title = title
      })
    })
    cdp.on('Page.loadEventFired', () => {
      if (!this.failedCommit) this.emit('did-finish-load', {})
    })
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url: browserUrl, reason, disposition }) => {
      const url = fromBrowserUrl(browserUrl)
      if (!isMain(frameId) || disposition !== 'currentTab' || reason === 'reload' || reason === 'initialFrameNavigation') return
      // a move within the document loads nothing, and the desktop shell tells none
      if (isSameDocument(url, this.state.url)) return
      // a held navigation is stopped here at once, before the page hears of it
      if (isHttpUrl(url) && this.host.navigating(this, url)) this.stop()
      this.emit('will-navigate', { url })
    })
    cdp.on('Page.windowOpen', ({ url }) => this.host.popup(this, url))
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name !== GUEST_WORLD) return
      this.contextOrigins.set(context.id, context.origin)
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId
      if (typeof frameId === 'string') this.guestWorlds.set(frameId, context.id)
    })
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contextOrigins.delete(executionContextId)
      for (const [frameId, id] of this.guestWorlds) if (id === executionContextId) this.guestWorlds.delete(frameId)
    })
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contextOrigins.clear()
      this.guestWorlds.clear()
    })
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === GUEST_BINDING) this.onWorldMessage(payload, executionContextId)
    })
    page.on('requestfailed', (request: Request) => this.onRequestFailed(page, request))
    page.on('dialog', (dialog: Dialog) => {
      // a leave prompt never holds the tab; other dialogs are dismissed as the browser would without a user
      void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined)
    })
    page.on('popup', (popup: Page) => this.host.popupPage(this, popup))
    page.on('close', () => {
      if (this.destroyed) return
      // closed by the browser itself: the element hears the guest close
      this.emit('close', {})
    })
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest()) return
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED'
    const isMainFrame = request.frame() === page.mainFrame()
    this.emit('did-fail-load', { errorCode: netErrorCode(errorText), errorDescription: errorText.replace(/^net::/, ''), validatedURL: fromBrowserUrl(request.url()), isMainFrame })
  }

  private onWorldMessage(payload: string, contextId: number): void {
    let message: GuestWorldMessage
    try {
      message = JSON.parse(payload) as GuestWorldMessage
    } catch {
      return
    }
    switch (message.t) {
      case 'title':
        // the engine's own error page has a title of its own, which the desktop shell's guest never shows
        if (typeof message.title !== 'string' || this.failedCommit) return
        this.state.title = message.title
        this.emit('page-title-updated', { title: message.title, explicitSet: true })
        return
      case 'close':
        this.emit('close', {})
        return
      case 'pointer':
        this.host.activated(this)
        return
      case 'send': {
        if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return
        this.host.message(this, this.senderUrl(contextId), message.channel, message.args)
        return
      }
      case 'invoke': {
        if (typeof message.id !== 'number' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return
        const id = message.id
        void this.host
          .invoke(this, this.senderUrl(contextId), message.channel, message.args)
          .catch(() => undefined)
          .then((value) => this.answer(contextId, id, value))
        return
      }
    }
  }

  /** The sender is the document the script ran in, whatever the page has navigated to since. */
  private senderUrl(contextId: number): string {
    const origin = this.contextOrigins.get(contextId) ?? null
    const current = this.page?.url() ?? ''
    const frameUrl = origin !== null && originOfUrl(current) === origin ? current : (origin ?? '') + '/'
    return fromBrowserUrl(frameUrl)
  }

  /** An answer goes only to the script world that asked: a document that has gone gets nothing. */
  private answer(contextId: number, id: number, value: unknown): void {
    const cdp = this.cdp
    if (!cdp || this.destroyed || !this.contextOrigins.has(contextId)) return
    let json: string
    try {
      json = JSON.stringify(value === undefined ? null : value)
    } catch {
      json = 'null'
    }
    const expression = `globalThis.${GUEST_ANSWER} && globalThis.${GUEST_ANSWER}(${id}, ${json})`
    void cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined)
  }

  private note(what: string, error: unknown): void {
    if (!this.destroyed) this.host.logger.info(`[webview] ${what} of guest ${this.guestId}: ${(error as Error).message?.split('\n')[0] ?? String(error)}`)
  }
}

/** The value of an evaluation, or its exception as an error. */
function evaluated(answer: { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }): unknown {
  const failure = answer.exceptionDetails
  if (failure) throw new Error(failure.exception?.description?.split('\n')[0] ?? failure.text)
  return answer.result.value
}

function originOfUrl(url: string): string | null {
  try {
    const origin = new URL(url).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}
