// The workbench after a sign-in: a fresh window that stays resident, maximized once its page is
// ready when asked, the login and layout windows closed behind it; its close only puts it away
// while it is resident (or asks first when 3D tabs are open). Screens of the workbench that another
// window asks for are shown there, in front.

import { WindowType, type WindowKind } from '@common/constants'
import type { HostFlags, TabCountStore } from '@host/app/context'
import type { Logger } from '@host/log/logger'
import type { ShellWindow } from '@host/platform/port'
import type { KindWindow, WindowsAround } from '../kind-window'

export interface WorkbenchOptions {
  log: Logger
  /** The spine's record of whether the workbench is resident, and of an installer update under way. */
  flags: HostFlags
  tabCounts: TabCountStore
  platform: string
  /** Whether the desktop has a tray to bring a hidden window back from. */
  hasTray(): boolean
  pageUrl: string
  checkNetwork?(url: string, kind: WindowKind): void
  around: WindowsAround
}

export class Workbench {
  constructor(
    private readonly w: KindWindow,
    private readonly o: WorkbenchOptions
  ) {}

  get ready(): boolean {
    return this.w.ready
  }

  open(maximize: boolean): void {
    const existing = this.w.live()
    if (existing) existing.destroy()
    const win = this.w.create()
    this.o.flags.miniResident = true
    this.o.checkNetwork?.(this.o.pageUrl + 'mini', WindowType.MINI)
    this.w.handshake(win, maximize ? () => this.w.toggleMaximize() : null)
    this.w.load(win)
    this.o.around.close(WindowType.INDEX)
    this.o.around.close(WindowType.LAYOUT)
  }

  /**
   * The application centre or the plug-in page, asked for by the not-installed notice of another
   * window: those screens live in the workbench, so the workbench comes forward and shows them.
   * Before a sign-in there is no workbench, and nothing to show them in.
   */
  showInstallScreen(isPlugin: boolean): void {
    const win = this.w.live()
    if (!win) {
      this.o.log.warn('[showInstallScreen] no workbench window to show the screen in')
      return
    }
    if (win.isMinimized()) win.restore()
    win.show()
    win.focus()
    this.w.orderWhenReady(win, (ready) => this.o.around.send(ready, 'showInstallScreen', isPlugin))
  }

  /**
   * The resident workbench out of the way: hidden, for the tray to bring back, or minimised
   * where the desktop has no tray, so that its task bar (or a second start) still can.
   */
  putAway(): void {
    const win = this.w.live()
    if (!win) return
    if (this.o.hasTray()) win.hide()
    else win.minimize()
  }

  /** Everything closes: the workbench is resident no more, and its 3D tabs count for nothing. */
  endResidency(): void {
    this.o.flags.miniResident = false
    this.o.tabCounts.set('miniSdTabCount', 0)
  }

  /** Closes the workbench for good. */
  closeForGood(): void {
    this.o.flags.miniResident = false
    this.w.live()?.close()
  }

  /** While resident its close puts it away, or asks first when 3D tabs are open; true when it stays. */
  closeWhileResident(win: ShellWindow, event: { preventDefault(): void }): boolean {
    this.w.stopPoll()
    if (!this.o.flags.miniResident || this.o.platform === 'mac' || this.o.flags.isInstallingUpdate) return false
    event.preventDefault()
    const count = this.o.tabCounts.get('miniSdTabCount')
    if (count > 0) {
      win.show()
      this.o.around.send(win, 'checkAndQuitApp', count)
    } else {
      this.putAway()
    }
    return true
  }
}
