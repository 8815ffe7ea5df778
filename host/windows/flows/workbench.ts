// Opening the workbench after a sign-in: a fresh window that stays resident, maximized once its
// page is ready when asked, and the login and layout windows closed behind it. Screens of the
// workbench that another window asks for are shown there, in front.

import { WindowType } from '@common/constants'
import { KIND_SPECS } from '../kinds'
import type { WindowManager } from '../window-manager'

export function openWorkbench(w: WindowManager, maximize: boolean): void {
  const existing = w.live(WindowType.MINI)
  if (existing) existing.destroy()
  const win = w.create(WindowType.MINI)
  w.options.flags.miniResident = true
  w.options.checkNetwork?.(w.options.pageUrl + 'mini', WindowType.MINI)
  w.handshake(w.holder(WindowType.MINI), win, maximize ? () => w.maximizeToggle(WindowType.MINI) : null)
  w.load(win, KIND_SPECS.mini.route)
  w.close(WindowType.INDEX)
  w.close(WindowType.LAYOUT)
}

/**
 * The application centre or the plug-in page, asked for by the not-installed notice of another
 * window: those screens live in the workbench, so the workbench comes forward and shows them.
 * Before a sign-in there is no workbench, and nothing to show them in.
 */
export function showInstallScreen(w: WindowManager, isPlugin: boolean): void {
  const win = w.live(WindowType.MINI)
  if (!win) {
    w.options.log.warn('[showInstallScreen] no workbench window to show the screen in')
    return
  }
  if (win.isMinimized()) win.restore()
  win.show()
  win.focus()
  w.orderWhenReady(WindowType.MINI, win, (ready) => w.send(ready, 'showInstallScreen', isPlugin))
}
