// The popup routing of every page of the client and the relay of its web views' doings to the
// window's page. A new window is routed by its address (rules.ts); one of a web view is also told
// to the page, which names the guest's tab by the guest's page id. A page that stays a window of
// its own is a web page window: no bridge, sandboxed, and its own new windows routed the same way.

import { APP_TITLE, type WindowKind } from '@common/constants'
import type { HostContext } from '@host/app/context'
import { redactUrl } from '@host/log/logger'
import type { ShellWindow, WindowOpenDetails } from '@host/platform/port'
import { hostOf, mayNavigate, routeCreatedWindow, specialWindowRoutes } from './rules'

export class PopupRouter {
  /** Web page windows opened for popups that stay windows of their own. */
  private readonly webWindows = new Set<ShellWindow>()
  /** The addresses that each window's guests keep to, by guest page id. */
  private readonly stayOn = new Map<ShellWindow, Map<number, string[]>>()

  constructor(private readonly ctx: HostContext) {}

  routePopup(opener: ShellWindow, url: string, details: WindowOpenDetails): void {
    const { log, windows } = this.ctx
    if (details.guestId !== undefined && !opener.isDestroyed()) windows.send(opener, 'webviewPopup', details.guestId, url)
    const routes = specialWindowRoutes({ quoteHost: this.ctx.settings.quoteHost, webCadHost: hostOf(this.ctx.config.text('webCadUrl')) })
    const plan = routeCreatedWindow({ url, postData: details.postData, contentType: details.contentType }, routes)
    switch (plan.kind) {
      case 'none':
        if (plan.why === 'not-web') log.warn('[popup] refused an address that is not http(s)')
        return
      case 'own-window':
        this.openWebWindow(plan.url)
        return
      case 'tabs':
        if (plan.tabs.length === 0) log.info('[popup] nothing to open for ' + redactUrl(url))
        for (const tab of plan.tabs) windows.openLayoutTab(tab.url, tab.options)
    }
  }

  /**
   * The window's web views: each navigation their guests start is told to the window's page, but
   * a guest that keeps to its addresses stays on its page, and the address opens as a layout tab.
   */
  watchWindow(_kind: WindowKind, win: ShellWindow): void {
    const guests = new Map<number, string[]>()
    this.stayOn.set(win, guests)
    win.setGuestNavigationHold((guestId, url) => {
      if (mayNavigate(url, guests.get(guestId))) return false
      this.ctx.log.info('[webview] kept on its page; opened as a tab: ' + redactUrl(url))
      this.ctx.windows.openLayoutTab(url)
      return true
    })
    const stop = win.onGuestNavigate((guestId, url) => {
      if (!win.isDestroyed()) this.ctx.windows.send(win, 'webviewWillNavigate', guestId, url)
    })
    win.on('closed', () => {
      stop()
      this.stayOn.delete(win)
    })
  }

  /** A window's page names the addresses one of its guests keeps to (none: it goes anywhere). */
  keepGuestOn(win: ShellWindow | null, guestId: number, addresses: readonly string[]): void {
    const guests = win ? this.stayOn.get(win) : undefined
    if (!guests) {
      this.ctx.log.warn('[webview] stay-on list of a window without web views dropped')
      return
    }
    const kept = addresses.filter((address) => address !== '')
    if (kept.length === 0) guests.delete(guestId)
    else guests.set(guestId, kept)
  }

  private openWebWindow(url: string): void {
    this.ctx.log.info('[popup] opened as a window of its own: ' + redactUrl(url))
    const win = this.ctx.shell.createWindow({ width: 1326, height: 728, title: APP_TITLE, webPage: true, icon: this.ctx.paths.iconPath })
    this.webWindows.add(win)
    win.on('closed', () => this.webWindows.delete(win))
    win.setWindowOpenHandler((next, details) => this.routePopup(win, next, details))
    win.loadURL(url).catch((error: unknown) => this.ctx.log.error('[popup] the window of its own did not load:', error instanceof Error ? error.message : String(error)))
  }

  /** Web page windows end with the client's windows. */
  closeAll(): void {
    for (const win of [...this.webWindows]) if (!win.isDestroyed()) win.close()
  }

  /** For tests: the web page windows that are open. */
  openWebWindows(): ShellWindow[] {
    return [...this.webWindows]
  }
}
