// The Electron shell's windows: how each is made (frameless, isolated, sandboxed, without Node in
// its page, web views only where its kind asks for them), and the port's window around it. An app
// window holds the bridge to the host, so it stays on the client's own pages and the host's sends
// reach only those; popups of its page and of its web views go to the host's handler and none
// opens here.

import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron'
import { redactUrl, type Logger } from '@host/log/logger'
import type { CloseEvent, Disposer, GuestKind, LoadOptions, ShellWindow, WindowEvent, WindowOpenDetails, WindowOptions } from '../port'
import { Emitter } from '../events'
import { isWebAddress } from './guest-policy'
import { postedBody, type EmbeddingWindow } from './webview'

const EVENTS_OF_WINDOW: readonly WindowEvent[] = ['closed', 'enter-full-screen', 'leave-full-screen', 'maximize', 'unmaximize', 'focus', 'blur']

/** Whether a main-frame address is one of the client's own pages (the web root or a static page). */
export type OwnPageCheck = (url: string) => boolean

/** What a window is made with: the port's options, and the safe settings whatever they ask. */
export function browserWindowOptions(options: WindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    ...(options.x !== undefined ? { x: options.x } : {}),
    ...(options.y !== undefined ? { y: options.y } : {}),
    ...(options.icon ? { icon: options.icon } : {}),
    title: options.title,
    resizable: options.resizable ?? true,
    show: options.show ?? true,
    frame: false,
    titleBarStyle: 'hidden',
    autoHideMenuBar: true,
    webPreferences: {
      // a window that shows a web page of the platform gets no bridge, as a guest gets none
      ...(options.webPage ? {} : { preload: preloadPath }),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: options.webviews === true && !options.webPage,
      spellcheck: false,
      ...(options.backgroundThrottling === false ? { backgroundThrottling: false } : {})
    }
  }
}

export class ElectronWindow implements ShellWindow, EmbeddingWindow {
  readonly id: number
  readonly webContentsId: number
  private openHandler: ((url: string, details: WindowOpenDetails) => void) | null = null
  private readonly guests: Emitter<{ navigate: [number, string] }>
  private navigationHold: ((guestId: number, url: string) => boolean) | null = null
  private readonly refusedSends = new Set<string>()

  constructor(
    readonly win: BrowserWindow,
    private readonly logger: Logger,
    private readonly isOwnPage: OwnPageCheck,
    readonly guestScript: GuestKind | null,
    webPage: boolean
  ) {
    this.id = win.id
    this.webContentsId = win.webContents.id
    this.guests = new Emitter((_event, error) => logger.error('[webview] navigation listener failed', error))
    win.webContents.setWindowOpenHandler((details) => {
      this.routePopup(details.url, postedBody(details))
      return { action: 'deny' }
    })
    // An app window holds the bridge to the host: it never leaves the client's own pages, neither
    // by a link or script of its page nor by a server's redirect. A window of a platform web page
    // holds nothing, and stays on web addresses like a guest.
    const mayShow = webPage ? isWebAddress : this.isOwnPage
    const stayOwn = (event: { url: string; preventDefault(): void }, kind: string): void => {
      if (mayShow(event.url)) return
      this.logger.warn(`[window] ${kind} refused: ${redactUrl(event.url)}`)
      event.preventDefault()
    }
    win.webContents.on('will-navigate', (event) => stayOwn(event, 'navigation'))
    win.webContents.on('will-redirect', (event) => {
      if (event.isMainFrame) stayOwn(event, 'redirect')
    })
  }

  /** Popups of the window's page and of its web views go to the host's handler; none opens here. */
  routePopup(url: string, details: WindowOpenDetails): void {
    if (!this.openHandler) {
      this.logger.info('[popup] denied, no handler')
      return
    }
    try {
      this.openHandler(url, details)
    } catch (error) {
      this.logger.error('[popup] handler failed', error)
    }
  }

  /** Whether the window holds its guest on its page; a navigation that goes ahead is told to the listeners. */
  guestNavigated(guestId: number, url: string): boolean {
    if (this.win.isDestroyed()) return false
    let held = false
    try {
      held = this.navigationHold?.(guestId, url) === true
    } catch (error) {
      this.logger.error('[webview] navigation hold failed', error)
    }
    if (!held) this.guests.emit('navigate', guestId, url)
    return held
  }

  setGuestNavigationHold(hold: ((guestId: number, url: string) => boolean) | null): void {
    this.navigationHold = hold
  }

  onGuestNavigate(listener: (guestId: number, url: string) => void): Disposer {
    return this.guests.on('navigate', listener)
  }

  private get live(): boolean {
    return !this.win.isDestroyed() && !this.win.webContents.isDestroyed()
  }

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    if (!this.live) return Promise.resolve()
    return this.win.loadURL(url, {
      ...(options?.extraHeaders ? { extraHeaders: options.extraHeaders } : {}),
      ...(options?.postData?.length ? { postData: options.postData.map((part) => ({ type: 'rawData' as const, bytes: Buffer.from(part.bytes) })) } : {})
    })
  }

  currentURL(): string {
    return this.live ? this.win.webContents.getURL() : ''
  }

  isLoading(): boolean {
    return this.live && this.win.webContents.isLoading()
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.live) return
    // what the host says is for the client's own pages; a window shown anything else hears nothing
    const url = this.win.webContents.mainFrame.url
    if (!this.isOwnPage(url)) {
      if (!this.refusedSends.has(channel)) {
        this.refusedSends.add(channel)
        this.logger.warn(`[send] ${channel} not delivered: the page is not the client's own (${redactUrl(url)})`)
      }
      return
    }
    this.win.webContents.send(channel, ...args)
  }

  show(): void {
    if (this.live) this.win.show()
  }
  showInactive(): void {
    if (this.live) this.win.showInactive()
  }
  hide(): void {
    if (this.live) this.win.hide()
  }
  focus(): void {
    if (this.live) this.win.focus()
  }
  close(): void {
    if (this.live) this.win.close()
  }
  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy()
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed()
  }
  isVisible(): boolean {
    return this.live && this.win.isVisible()
  }
  isFocused(): boolean {
    return this.live && this.win.isFocused()
  }
  minimize(): void {
    if (this.live) this.win.minimize()
  }
  maximize(): void {
    if (this.live) this.win.maximize()
  }
  unmaximize(): void {
    if (this.live) this.win.unmaximize()
  }
  restore(): void {
    if (this.live) this.win.restore()
  }
  isMaximized(): boolean {
    return this.live && this.win.isMaximized()
  }
  isMinimized(): boolean {
    return this.live && this.win.isMinimized()
  }
  isFullScreen(): boolean {
    return this.live && this.win.isFullScreen()
  }
  setSize(width: number, height: number): void {
    if (this.live) this.win.setSize(Math.round(width), Math.round(height))
  }
  getSize(): [number, number] {
    if (!this.live) return [0, 0]
    const [width, height] = this.win.getSize()
    return [width, height]
  }
  center(): void {
    if (this.live) this.win.center()
  }
  setPosition(x: number, y: number): void {
    if (this.live) this.win.setPosition(Math.round(x), Math.round(y))
  }
  getPosition(): [number, number] {
    if (!this.live) return [0, 0]
    const [x, y] = this.win.getPosition()
    return [x, y]
  }
  setAlwaysOnTop(flag: boolean): void {
    if (this.live) this.win.setAlwaysOnTop(flag)
  }
  setOpacity(opacity: number): void {
    if (this.live) this.win.setOpacity(opacity)
  }
  setTitle(title: string): void {
    if (this.live) this.win.setTitle(title)
  }
  reload(): void {
    if (this.live) this.win.webContents.reload()
  }
  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' }): void {
    if (this.live) this.win.webContents.openDevTools({ mode: options?.mode ?? 'right' })
  }
  clearCache(): Promise<void> {
    return this.live ? this.win.webContents.session.clearCache() : Promise.resolve()
  }
  setWindowOpenHandler(handler: (url: string, details: WindowOpenDetails) => void): void {
    this.openHandler = handler
  }

  on(event: 'close', listener: (event: CloseEvent) => void): Disposer
  on(event: WindowEvent, listener: () => void): Disposer
  on(event: 'close' | WindowEvent, listener: ((event: CloseEvent) => void) | (() => void)): Disposer {
    // Each registration gets its own wrapper, which is what its disposer takes off the library's emitter.
    const { win } = this
    if (event === 'close') {
      const onClose = (closing: { preventDefault(): void }): void =>
        (listener as (event: CloseEvent) => void)({ preventDefault: () => closing.preventDefault() })
      win.on('close', onClose)
      return () => void win.removeListener('close', onClose)
    }
    const plain = listener as () => void
    if (event === 'did-finish-load') {
      const onFinish = (): void => plain()
      const contents = win.webContents
      contents.on('did-finish-load', onFinish)
      return () => void contents.removeListener('did-finish-load', onFinish)
    }
    if (event === 'did-start-loading') {
      const onStart = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
        if (details.isMainFrame && !details.isSameDocument) plain()
      }
      const contents = win.webContents
      contents.on('did-start-navigation', onStart)
      return () => void contents.removeListener('did-start-navigation', onStart)
    }
    if ((EVENTS_OF_WINDOW as readonly string[]).includes(event)) {
      // The union of the window's own event names; the listener takes no arguments.
      const onEvent = (): void => plain()
      win.on(event as 'closed', onEvent)
      return () => void win.removeListener(event as 'closed', onEvent)
    }
    return () => undefined
  }
}
