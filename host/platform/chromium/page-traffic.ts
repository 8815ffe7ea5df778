// The host's side of the page bridge on the Chromium shell. The bridge is a binding of the browser
// context plus a script that the browser runs in every document of a window's page before the
// page's own scripts (never in a guest's or a web page's). The script carries the current published
// values, so pages read them synchronously; each change is pushed into the open pages and swapped
// into the script for the next documents. Every call of the binding arrives here: page messages
// and waiting requests for the host, and the window's own reports (its document, full screen,
// moves, refused navigations, clicks, and its web views' requests). Only main frames of the web
// root's origin and the host's static pages are the client's own.

import type { BrowserContext, Disposable, Frame, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { PUBLISHED_CHANNEL } from '@common/messages'
import { STATIC_ORIGIN } from '@common/static-pages'
import { isHttpUrl, originOf } from '@common/url'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import type { Disposer, InvokeListener, MessageListener, SenderInfo } from '../port'
import { Answerer, Emitter } from '../events'
import { isOwnPage, type BindingKind, type OwnPages } from './page-bridge'
import { fromBrowserUrl, STATIC_BROWSER_ORIGIN } from './static-route'
import type { WebviewOp } from './webview-relay'
import type { ChromiumWindow } from './window'

/** What the browser tells of the frame that called the host binding. */
export interface BindingSource {
  page: Page
  frame: Frame
}

/** What the bridge needs of the shell. */
export interface TrafficHost {
  readonly logger: Logger
  /** The bundled page bridge script, or the path of its file. */
  readonly bridgeScript?: string
  readonly bridgeScriptPath?: string
  readonly onTrace?: (event: string, detail: string) => void
  /** The running browser's context, or null. */
  context(): BrowserContext | null
  quitting(): boolean
  /** The live windows. */
  windows(): ChromiumWindow[]
  /** The window whose page this is. */
  windowOf(page: Page): ChromiumWindow | undefined
  /** A click in a window's page: the keyboard follows it. */
  focus(page: Page): void
  /** A request of a window's page about its web views. */
  webview(win: ChromiumWindow, op: WebviewOp, args: unknown[]): Promise<unknown>
}

export class PageTraffic {
  private readonly messages: Emitter<{ message: Parameters<MessageListener> }>
  private readonly answerer = new Answerer<InvokeListener>()
  private readonly published: Record<string, unknown> = {}
  private publishScheduled = false
  private readonly dirty = new Set<string>()
  /** The pages that run the page bridge (the windows' own), each with its current script. */
  private readonly bridged = new Map<Page, Disposable | null>()
  private initScriptChain: Promise<void> = Promise.resolve()
  private bridgeCode: string | null = null
  /** Settles once the first bridged page is bound (see bridgedPage). */
  private firstBridge: Promise<void> | null = null
  /** The pages that get the bridge and the host's messages; none until the host names its origins. */
  private readonly ownPages: OwnPages = { origins: [], staticOrigin: STATIC_BROWSER_ORIGIN }

  constructor(private readonly host: TrafficHost) {
    this.messages = new Emitter((_event, error, args) => host.logger.error(`[chromium] handler of ${String(args[1])} failed:`, error))
  }

  onMessage(listener: MessageListener): Disposer {
    return this.messages.on('message', listener)
  }

  onInvoke(listener: InvokeListener): Disposer {
    return this.answerer.set(listener)
  }

  /** A message of a guest's page (through its web view). */
  message(sender: SenderInfo, channel: string, args: unknown[]): void {
    this.host.onTrace?.('message', channel)
    this.messages.emit('message', sender, channel, args)
  }

  /** A waiting request of a guest's page (through its web view). */
  async invoke(sender: SenderInfo, channel: string, args: unknown[]): Promise<unknown> {
    this.host.onTrace?.('invoke', channel)
    const answer = this.answerer.get()
    if (!answer) throw new Error(`nobody answers ${channel}`)
    return answer(sender, channel, args)
  }

  /** The web root's origin, once the host has named it. */
  webRootOrigin(): string | undefined {
    return this.ownPages.origins[0]
  }

  /** The bridge script is in place for the browser's documents from now on (the binding is there). */
  async begin(code: string): Promise<void> {
    this.bridgeCode = code
    this.refreshInitScript()
    await this.initScriptChain
  }

  /**
   * A page of a window that runs the page bridge. The driver sets up the machinery of page
   * bindings for the whole browser when the first page gets one, and a page created meanwhile
   * misses it: its binding then fails in every document and the window never hears from its page.
   * Until the first bridged page is bound, the next one waits to be created.
   */
  async bridgedPage(create: () => Promise<Page>): Promise<Page> {
    let release: (() => void) | null = null
    if (this.firstBridge) await this.firstBridge
    else this.firstBridge = new Promise<void>((resolve) => (release = resolve))
    try {
      const page = await create()
      await this.bridgePage(page)
      return page
    } catch (err) {
      // the next bridged page takes the lead again
      if (release) this.firstBridge = null
      throw err
    } finally {
      ;(release as (() => void) | null)?.()
    }
  }

  publish(name: string, value: unknown): void {
    this.published[name] = value
    this.dirty.add(name)
    for (const win of this.host.windows()) win.deliver(PUBLISHED_CHANNEL, [name, value])
    if (this.publishScheduled) return
    this.publishScheduled = true
    // many values are published in one turn at start-up; the next documents get them in one script
    queueMicrotask(() => {
      this.publishScheduled = false
      if (!this.host.context()) return
      const names = [...this.dirty]
      this.dirty.clear()
      this.refreshInitScript()
      // a document that began while the old script was still in force gets the values once more
      void this.initScriptChain.then(() => {
        for (const win of this.host.windows()) for (const n of names) win.deliver(PUBLISHED_CHANNEL, [n, this.published[n]])
      })
    })
  }

  /**
   * Main frames at the web root's origin (and the host's static pages) get the bridge and the
   * published values. The platform origins are not asked for: the browser answers cross-origin
   * checks by the servers' own headers.
   */
  setWebRoot(webRoot: string): void {
    const origin = originOf(webRoot)
    this.ownPages.origins = isHttpUrl(webRoot) && origin ? [origin] : []
    this.host.logger.info('[chromium] pages with the bridge: ' + [...this.ownPages.origins, STATIC_ORIGIN].join(', '))
    this.refreshInitScript()
  }

  /** The origin a page at this address must have for host messages, or null when it is not the client's own. */
  ownPageOrigin(url: string): string | null {
    return isOwnPage(url, this.ownPages) ? new URL(url).origin : null
  }

  knowsOwnPages(): boolean {
    return this.ownPages.origins.length > 0
  }

  scriptsCurrent(): Promise<void> {
    return this.initScriptChain
  }

  /** The page runs the page bridge from its next document on, with the values published by then. */
  private async bridgePage(page: Page): Promise<void> {
    this.bridged.set(page, null)
    page.once('close', () => this.bridged.delete(page))
    this.refreshInitScript([page])
    await this.initScriptChain
  }

  /** The page bridge's code, read once; the start fails at once without it. */
  loadCode(): string {
    if (this.bridgeCode !== null) return this.bridgeCode
    if (this.host.bridgeScript) return (this.bridgeCode = this.host.bridgeScript)
    const path = this.host.bridgeScriptPath
    if (!path) throw new Error('no page bridge script was given to the Chromium shell')
    try {
      return (this.bridgeCode = readFileSync(path, 'utf8'))
    } catch {
      throw new Error(`the page bridge script ${path} is missing; build the client first (npm run build)`)
    }
  }

  /**
   * Swaps in an init script with the current published values in the windows' pages (guests and
   * web pages never get it); the old one goes only after the new one is in.
   */
  private refreshInitScript(pages: Page[] = [...this.bridged.keys()]): void {
    const code = this.bridgeCode
    if (!this.host.context() || code === null) return
    this.initScriptChain = this.initScriptChain.then(async () => {
      const content = `(function(){\n${code}\n;__vantroPageBridge.install(${JSON.stringify(this.published)}, ${JSON.stringify(this.ownPages)});\n})();`
      for (const page of pages) {
        if (page.isClosed() || !this.bridged.has(page)) continue
        try {
          const next = await page.addInitScript({ content })
          const previous = this.bridged.get(page)
          if (this.bridged.has(page)) this.bridged.set(page, next)
          await previous?.dispose()
        } catch (error) {
          if (!this.host.quitting() && !page.isClosed()) this.host.logger.error('[chromium] page bridge script not updated:', error)
        }
      }
    })
  }

  async onBinding(source: BindingSource, kind: unknown, channel: unknown, args: unknown): Promise<unknown> {
    const win = this.host.windowOf(source.page)
    if (!win || win.isDestroyed() || typeof channel !== 'string' || !Array.isArray(args)) {
      const why = !win ? 'not from a window of this client' : win.isDestroyed() ? 'its window is closing' : 'not a message'
      this.host.logger.info(`[chromium] page message dropped: ${why}`)
      if (kind === 'invoke') throw new Error('not accepted')
      return undefined
    }
    const sender: SenderInfo = {
      webContentsId: win.webContentsId,
      frameUrl: fromBrowserUrl(source.frame.url()),
      isMainFrame: source.frame === source.page.mainFrame()
    }
    switch (kind as BindingKind) {
      case 'send':
        this.host.onTrace?.('message', channel)
        this.messages.emit('message', sender, channel, args)
        return undefined
      case 'invoke': {
        this.host.onTrace?.('invoke', channel)
        const answer = this.answerer.get()
        if (!answer) throw new Error(`nobody answers ${channel}`)
        return await answer(sender, channel, args)
      }
      case 'fullscreen': {
        // any frame may report it; the window's own document says whether it holds
        const on = await source.page
          .evaluate(() => (globalThis as unknown as { document: { fullscreenElement: unknown } }).document.fullscreenElement != null)
          .catch(() => false)
        win.pageFullScreen(on)
        return undefined
      }
      case 'document':
        if (sender.isMainFrame) win.documentStarted()
        return undefined
      case 'move':
        // only the window's own page moves its window
        if (sender.isMainFrame) win.dragMove(args.map(Number), String(args[0]))
        return undefined
      case 'refused':
        this.host.logger.warn('[window] navigation refused: ' + redactUrl(String((args as unknown[])[0] ?? '')))
        return undefined
      case 'pointer':
        // a click in the window's page around its web views, or a field of it taking the focus: the keyboard follows
        if (sender.isMainFrame) this.host.focus(source.page)
        return undefined
      case 'webview':
        // only the window's own page (its main frame, on the client's own origin) has web views
        if (!sender.isMainFrame || this.ownPageOrigin(sender.frameUrl) === null) throw new Error('not accepted')
        return await this.host.webview(win, channel as WebviewOp, args)
      default:
        return undefined
    }
  }
}
