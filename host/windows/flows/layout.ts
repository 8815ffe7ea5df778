// Opening a web address as a tab: in the layout window (created beside the workbench when there
// is none), or on the second screen when the address is one of the maker's second-screen pages.

import { WindowType } from '@common/constants'
import { redactUrl } from '@host/log/logger'
import type { LoadOptions } from '@host/platform/port'
import { KIND_SPECS } from '../kinds'
import type { WindowManager } from '../window-manager'

function isSecondScreenUrl(w: WindowManager, url: string): boolean {
  return url.includes('referer=doublesreen') && w.options.secondScreenDomains.some((domain) => domain !== '' && url.includes(domain))
}

export function openLayoutTab(w: WindowManager, url: string, loadOptions?: LoadOptions): void {
  const { log } = w.options
  log.info('openLayoutWindow url: ' + redactUrl(url))
  const layout = w.live(WindowType.LAYOUT)
  if (layout) {
    if (isSecondScreenUrl(w, url)) {
      log.info('createDoubleSreenWindow: ' + redactUrl(url))
      let second = w.live(WindowType.DOUBLESCREEN)
      if (second) {
        w.orderWhenReady(WindowType.DOUBLESCREEN, second, (win) => w.send(win, 'newTab', url, loadOptions, {}))
      } else {
        second = w.create(WindowType.DOUBLESCREEN)
        w.handshake(w.holder(WindowType.DOUBLESCREEN), second, (win) => w.send(win, 'newTab', url, loadOptions))
        w.load(second, KIND_SPECS.doubleSreen.route)
      }
      second.focus()
      w.flashOnTop(second)
      return
    }
    w.orderWhenReady(WindowType.LAYOUT, layout, (win) => w.send(win, 'newTab', url, loadOptions, {}))
    layout.focus()
    w.flashOnTop(layout)
    return
  }
  const mini = w.live(WindowType.MINI)
  const position = mini ? mini.getPosition() : null
  const win = w.create(WindowType.LAYOUT, position ? { x: position[0] + 40, y: position[1] + 40 } : {})
  w.options.checkNetwork?.(url, WindowType.LAYOUT)
  w.handshake(w.holder(WindowType.LAYOUT), win, (page) => w.send(page, 'newTab', url, loadOptions))
  w.load(win, KIND_SPECS.layout.route)
  if (position) win.setPosition(position[0] + 40, position[1] + 40)
  win.focus()
  w.flashOnTop(win)
}
