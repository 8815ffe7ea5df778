// Web views on the desktop shell: the `<webview>` tag of the windows that ask for it. Every guest
// gets the safe settings and its window's start-up script as its only script before it attaches,
// and shows http(s) pages only. Its new windows never open: they go to the embedding window's
// handler with the guest's page id and, for a form posted into a new window, its body. Its
// navigations are told to the embedding window (the shell's own new-window event of the tag is
// gone; the guest's open handler and navigation events take its place). A leave prompt of a
// guest page never holds up leaving or closing it.

import type { HandlerDetails, UploadRawData, WebContents } from 'electron'
import type { Logger } from '@host/log/logger'
import type { GuestKind, GuestScripts, WindowOpenDetails } from '../port'
import { checkGuest, isWebAddress, mayShowInGuest } from './guest-policy'

/** What the web views need of the window that embeds them. */
export interface EmbeddingWindow {
  readonly guestScript: GuestKind | null
  routePopup(url: string, details: WindowOpenDetails): void
  /** True when the window holds the guest on its page. */
  guestNavigated(guestId: number, url: string): boolean
}

export interface ElectronWebviewsOptions {
  logger: Logger
  scripts: GuestScripts
  /** The built start-up script of each kind of guest. */
  scriptOf(kind: GuestKind): string
  /** The window whose page has this page id, if it is one of the shell's. */
  embedderOf(webContentsId: number): EmbeddingWindow | undefined
}

/** Settings every guest gets on top of the safe ones, whatever its tag asks for. */
export const GUEST_LOCKDOWN = {
  webviewTag: false,
  experimentalFeatures: false,
  enableBlinkFeatures: '',
  nodeIntegrationInWorker: false,
  safeDialogs: true
} as const

/** The body of a form posted into a new window, as the port carries it. */
export function postedBody(details: Pick<HandlerDetails, 'postBody'>): Pick<WindowOpenDetails, 'postData' | 'contentType'> {
  const body = details.postBody
  if (!body) return {}
  const postData = body.data
    .filter((part): part is UploadRawData => part.type === 'rawData')
    .map((part) => ({ type: 'rawData' as const, bytes: new Uint8Array(part.bytes) }))
  const contentType = body.boundary ? `${body.contentType}; boundary=${body.boundary}` : body.contentType
  return { postData, contentType }
}

export class ElectronWebviews {
  constructor(private readonly o: ElectronWebviewsOptions) {}

  /** Every page the engine creates: embedders get the attach checks, guests stay on web addresses. */
  guard(contents: WebContents): void {
    contents.on('will-attach-webview', (event, webPreferences, params) => {
      const embedder = this.o.embedderOf(contents.id)
      const kind = embedder?.guestScript ?? null
      const prefs = webPreferences as Record<string, unknown>
      const refused = kind === null ? 'the window has no web views' : checkGuest(prefs, params.src, this.o.scripts)
      if (refused || kind === null) {
        this.o.logger.info('[webview] refused: ' + refused)
        event.preventDefault()
        return
      }
      // its own start-up script is the only one a guest runs, in the guest's default session
      Object.assign(prefs, GUEST_LOCKDOWN, { preload: this.o.scriptOf(kind) })
      delete prefs.disableBlinkFeatures
      delete params.partition
    })
    contents.on('did-attach-webview', (_event, guest) => this.watchGuest(contents.id, guest))
    if (contents.getType() === 'webview') {
      const onlyWeb = (event: { preventDefault(): void }, url: string): void => {
        if (!mayShowInGuest(url)) {
          this.o.logger.info('[webview] navigation refused')
          event.preventDefault()
        }
      }
      contents.on('will-navigate', (event) => onlyWeb(event, event.url))
      contents.on('will-redirect', (event) => onlyWeb(event, event.url))
    }
  }

  private watchGuest(embedderId: number, guest: WebContents): void {
    const guestId = guest.id
    guest.setWindowOpenHandler((details) => {
      const embedder = this.o.embedderOf(embedderId)
      if (embedder) embedder.routePopup(details.url, { guestId, ...postedBody(details) })
      else this.o.logger.info('[webview] popup denied: its window is gone')
      return { action: 'deny' }
    })
    guest.on('will-navigate', (event) => {
      if (isWebAddress(event.url) && this.o.embedderOf(embedderId)?.guestNavigated(guestId, event.url) === true) event.preventDefault()
    })
    // the page's leave prompt is not asked: the tab leaves or closes at once
    guest.on('will-prevent-unload', (event) => event.preventDefault())
  }
}
