// The small windows that are shown again rather than made twice: the download manager and the
// plug-in prompt.

import { WindowType } from '@common/constants'
import { KIND_SPECS } from '../kinds'
import type { WindowManager } from '../window-manager'

export function openDownloadWindow(w: WindowManager): void {
  w.options.checkNetwork?.(w.options.pageUrl + KIND_SPECS.download.route, WindowType.DOWNLOAD)
  const win = w.live(WindowType.DOWNLOAD)
  if (win) win.show()
  else w.load(w.create(WindowType.DOWNLOAD), KIND_SPECS.download.route)
}

export function openPluginModel(w: WindowManager): void {
  w.options.checkNetwork?.(w.options.pageUrl + KIND_SPECS.pluginModel.route, WindowType.PLUGINMODEL)
  let win = w.live(WindowType.PLUGINMODEL)
  if (win) win.show()
  else {
    win = w.create(WindowType.PLUGINMODEL)
    w.load(win, KIND_SPECS.pluginModel.route)
  }
  w.flashOnTop(win)
}
