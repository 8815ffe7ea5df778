// The hidden package downloader windows: one per kind at a time (a new job replaces the window of
// the last), started by their first order once the page is ready, and the relay of their reports
// to the screen that started the job.

import { WindowType } from '@common/constants'
import type { ToPageArgs } from '@common/messages'
import { KIND_SPECS } from '../kinds'
import type { WindowManager } from '../window-manager'

const DOWNLOADER_SHOW_MS = 200

export type DownloaderJob = ToPageArgs<'appDownloader.start'>
export type RelayedReport = 'appDownloaderUpate' | 'newFilesStartDownload' | 'downloaderProcess' | 'appDownloaderError'

export function openAppDownloader(w: WindowManager, ...job: DownloaderJob): void {
  w.options.checkNetwork?.(w.options.pageUrl + KIND_SPECS.appDownloader.route, WindowType.MINI)
  w.live(WindowType.APPDOWNLOADER)?.close()
  const win = w.create(WindowType.APPDOWNLOADER, { show: false })
  win.hide()
  setTimeout(() => {
    if (win.isDestroyed()) return
    win.minimize()
    win.setOpacity(0)
    win.showInactive()
  }, DOWNLOADER_SHOW_MS)
  w.handshake(w.holder(WindowType.APPDOWNLOADER), win, (page) => w.send(page, 'appDownloader.start', ...job))
  w.load(win, KIND_SPECS.appDownloader.route)
}

export function openPluginDownloader(w: WindowManager, ...job: DownloaderJob): void {
  w.options.checkNetwork?.(w.options.pageUrl + KIND_SPECS.appDownloaderPluginModel.route, WindowType.PLUGINMODEL)
  w.live(WindowType.APPDOWNLOADERPLUGINMODEL)?.close()
  const win = w.create(WindowType.APPDOWNLOADERPLUGINMODEL, { show: false })
  win.hide()
  w.handshake(w.holder(WindowType.APPDOWNLOADERPLUGINMODEL), win, (page) => w.send(page, 'appDownloader.start', ...job))
  w.load(win, KIND_SPECS.appDownloaderPluginModel.route)
}

/** A report goes unchanged to the plug-in prompt when its record says `isPluginModel`, else to the workbench. */
export function relayReport<C extends RelayedReport>(w: WindowManager, channel: C, ...args: ToPageArgs<C>): void {
  const info = (channel === 'appDownloaderUpate' ? args[1] : channel === 'appDownloaderError' ? args[2] : args[0]) as { isPluginModel?: unknown } | undefined
  const target = info?.isPluginModel === true ? WindowType.PLUGINMODEL : WindowType.MINI
  w.send(w.live(target), channel, ...args)
}
