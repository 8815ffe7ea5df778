// Opening the workbench after a sign-in: a fresh window that stays resident, maximized once its
// page is ready when asked, and the login and layout windows closed behind it.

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
