// The hidden package downloader windows: one per kind at a time (a new job replaces the window of
// the last), started by their first order once the page is ready, and the relay of their reports
// to the screen that started the job.

import { WindowType } from '@common/constants'
import type { ToPageArgs } from '@common/messages'
import type { ShellWindow } from '@host/platform/port'
import { KIND_SPECS } from '../kinds'
import type { WindowManager } from '../window-manager'

const DOWNLOADER_SHOW_MS = 200

export type DownloaderJob = ToPageArgs<'appDownloader.start'>
export type RelayedReport = 'appDownloaderUpate' | 'newFilesStartDownload' | 'downloaderProcess' | 'appDownloaderError'
export type DownloaderKind = typeof WindowType.APPDOWNLOADER | typeof WindowType.APPDOWNLOADERPLUGINMODEL

let lastJobId = 0

/** A new downloader window gets the next job id; its orders carry it, and so do its relayed reports. */
function newJob(w: WindowManager, win: ShellWindow, job: DownloaderJob): DownloaderJob {
  const id = ++lastJobId
  const stamped: DownloaderJob = [job[0], { ...job[1], jobId: id }]
  w.setDownloaderJob(win, { jobId: id, pkg: stamped[0], options: stamped[1] })
  return stamped
}

export function openAppDownloader(w: WindowManager, ...order: DownloaderJob): void {
  w.options.checkNetwork?.(w.options.pageUrl + KIND_SPECS.appDownloader.route, WindowType.MINI)
  w.live(WindowType.APPDOWNLOADER)?.close()
  const win = w.create(WindowType.APPDOWNLOADER, { show: false })
  const job = newJob(w, win, order)
  w.send(w.live(WindowType.MINI), 'appDownloader.opened', { jobId: job[1].jobId!, isPluginModel: false })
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

export function openPluginDownloader(w: WindowManager, ...order: DownloaderJob): void {
  w.options.checkNetwork?.(w.options.pageUrl + KIND_SPECS.appDownloaderPluginModel.route, WindowType.PLUGINMODEL)
  w.live(WindowType.APPDOWNLOADERPLUGINMODEL)?.close()
  const win = w.create(WindowType.APPDOWNLOADERPLUGINMODEL, { show: false })
  const job = newJob(w, win, order)
  w.send(w.live(WindowType.PLUGINMODEL), 'appDownloader.opened', { jobId: job[1].jobId!, isPluginModel: true })
  win.hide()
  w.handshake(w.holder(WindowType.APPDOWNLOADERPLUGINMODEL), win, (page) => w.send(page, 'appDownloader.start', ...job))
  w.load(win, KIND_SPECS.appDownloaderPluginModel.route)
}

/** A retry repeats the job in the same window, under its job id, with the screen's new record and options. */
export function retryDownloader(w: WindowManager, kind: DownloaderKind, ...order: ToPageArgs<'appDownloader.retry'>): void {
  const win = w.live(kind)
  const current = w.downloaderJob(kind)
  if (!win || !current) return
  const stamped: DownloaderJob = [order[0], { ...order[1], jobId: current.jobId }]
  w.setDownloaderJob(win, { jobId: current.jobId, pkg: stamped[0], options: stamped[1] })
  w.send(win, 'appDownloader.retry', ...stamped)
}

/**
 * A report goes to the plug-in prompt when it comes from the plug-in prompt's downloader, else to
 * the workbench. The host routes by the sending window, not by what the page says, and writes the
 * window's job id and its `isPluginModel` into the report so that a screen can tell an older
 * job's report from the current one's.
 */
export function relayReport<C extends RelayedReport>(w: WindowManager, from: DownloaderKind, channel: C, ...args: ToPageArgs<C>): void {
  const isPluginModel = from === WindowType.APPDOWNLOADERPLUGINMODEL
  const jobId = w.downloaderJob(from)?.jobId
  const at = channel === 'appDownloaderUpate' ? 1 : channel === 'appDownloaderError' ? 2 : 0
  const stamped = [...args] as unknown[]
  stamped[at] = { ...(args[at] as Record<string, unknown>), isPluginModel, ...(jobId === undefined ? {} : { jobId }) }
  w.send(w.live(isPluginModel ? WindowType.PLUGINMODEL : WindowType.MINI), channel, ...(stamped as ToPageArgs<C>))
}
