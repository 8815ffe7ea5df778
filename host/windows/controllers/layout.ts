// Opening a web address as a tab: in the layout window (created beside the workbench when there
// is none), or on the second screen when the address is one of the maker's second-screen pages.
// With 3D tabs open, the layout window's close asks its page first.

import { WindowType, type WindowKind } from '@common/constants'
import { redactUrl, type Logger } from '@host/log/logger'
import type { LoadOptions, ShellWindow } from '@host/platform/port'
import type { TabCountStore } from '@host/app/context'
import type { KindWindow, WindowsAround } from '../kind-window'

export interface LayoutOptions {
  log: Logger
  tabCounts: TabCountStore
  /** The maker's domain names that mark second-screen addresses. */
  secondScreenDomains: readonly string[]
  checkNetwork?(url: string, kind: WindowKind): void
  around: WindowsAround
}

export class LayoutWindows {
  constructor(
    private readonly layout: KindWindow,
    private readonly second: KindWindow,
    private readonly o: LayoutOptions
  ) {}

  private isSecondScreenUrl(url: string): boolean {
    return url.includes('referer=doublesreen') && this.o.secondScreenDomains.some((domain) => domain !== '' && url.includes(domain))
  }

  openTab(url: string, loadOptions?: LoadOptions): void {
    const { log, around } = this.o
    log.info('openLayoutWindow url: ' + redactUrl(url))
    const layout = this.layout.live()
    if (layout) {
      if (this.isSecondScreenUrl(url)) {
        log.info('createDoubleSreenWindow: ' + redactUrl(url))
        let second = this.second.live()
        if (second) {
          this.second.orderWhenReady(second, (win) => around.send(win, 'newTab', url, loadOptions, {}))
        } else {
          second = this.second.create()
          this.second.handshake(second, (win) => around.send(win, 'newTab', url, loadOptions))
          this.second.load(second)
        }
        second.focus()
        around.flashOnTop(second)
        return
      }
      this.layout.orderWhenReady(layout, (win) => around.send(win, 'newTab', url, loadOptions, {}))
      layout.focus()
      around.flashOnTop(layout)
      return
    }
    const mini = around.live(WindowType.MINI)
    const position = mini ? mini.getPosition() : null
    const win = this.layout.create(position ? { x: position[0] + 40, y: position[1] + 40 } : {})
    this.o.checkNetwork?.(url, WindowType.LAYOUT)
    this.layout.handshake(win, (page) => around.send(page, 'newTab', url, loadOptions))
    this.layout.load(win)
    if (position) win.setPosition(position[0] + 40, position[1] + 40)
    win.focus()
    around.flashOnTop(win)
  }

  /** With 3D tabs open the page is asked to confirm instead; true when the window stays. */
  askWith3dTabs(win: ShellWindow, event: { preventDefault(): void }): boolean {
    const count = this.o.tabCounts.get('layoutSdTabCount')
    if (count <= 0) return false
    event.preventDefault()
    this.o.around.send(win, 'checkAndQuitApp', count)
    win.show()
    return true
  }
}
