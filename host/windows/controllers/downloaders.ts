// The hidden package downloader windows: one per kind at a time (a new job replaces the window of
// the last), started by their first order once the page is ready, each with the job it holds, and
// the relay of their reports to the screen that started the job.

import { DownloaderStatus, WindowType, type WindowKind } from '@common/constants'
import type { ToPageArgs } from '@common/messages'
import type { DownloaderJobRecord } from '@host/app/context'
import type { ShellWindow } from '@host/platform/port'
import type { KindWindow, WindowsAround } from '../kind-window'

const DOWNLOADER_SHOW_MS = 200

export type DownloaderJob = ToPageArgs<'appDownloader.start'>
export type RelayedReport = 'appDownloaderUpate' | 'newFilesStartDownload' | 'downloaderProcess' | 'appDownloaderError'
export type DownloaderKind = typeof WindowType.APPDOWNLOADER | typeof WindowType.APPDOWNLOADERPLUGINMODEL

export interface DownloadersOptions {
  pageUrl: string
  checkNetwork?(url: string, kind: WindowKind): void
  around: WindowsAround
}

export class Downloaders {
  private lastJobId = 0
  /** Each downloader window's job, kept with the window it belongs to. */
  private readonly jobs = new WeakMap<ShellWindow, DownloaderJobRecord>()

  constructor(
    private readonly app: KindWindow,
    private readonly plugin: KindWindow,
    private readonly o: DownloadersOptions
  ) {
    // Every downloader that ends tells the workbench, a replaced one too: whether its close ends
    // before or after its successor was created depends only on the shell.
    app.closed = (win) => {
      const jobId = this.jobs.get(win)?.jobId
      o.around.send(o.around.live(WindowType.MINI), 'appDownloaderUpate', DownloaderStatus.DOWNLOAD_CLOSE, jobId === undefined ? {} : { jobId })
    }
  }

  private of(kind: DownloaderKind): KindWindow {
    return kind === WindowType.APPDOWNLOADERPLUGINMODEL ? this.plugin : this.app
  }

  /** A new downloader window gets the next job id; its orders carry it, and so do its relayed reports. */
  private newJob(win: ShellWindow, job: DownloaderJob): DownloaderJob {
    const id = ++this.lastJobId
    const stamped: DownloaderJob = [job[0], { ...job[1], jobId: id }]
    this.jobs.set(win, { jobId: id, pkg: stamped[0], options: stamped[1] })
    return stamped
  }

  openApp(...order: DownloaderJob): void {
    const { around } = this.o
    this.o.checkNetwork?.(this.o.pageUrl + this.app.spec.route, WindowType.MINI)
    this.app.live()?.close()
    const win = this.app.create({ show: false })
    const job = this.newJob(win, order)
    around.send(around.live(WindowType.MINI), 'appDownloader.opened', { jobId: job[1].jobId!, isPluginModel: false })
    win.hide()
    setTimeout(() => {
      if (win.isDestroyed()) return
      win.minimize()
      win.setOpacity(0)
      win.showInactive()
    }, DOWNLOADER_SHOW_MS)
    this.app.handshake(win, (page) => around.send(page, 'appDownloader.start', ...job))
    this.app.load(win)
  }

  openPlugin(...order: DownloaderJob): void {
    const { around } = this.o
    this.o.checkNetwork?.(this.o.pageUrl + this.plugin.spec.route, WindowType.PLUGINMODEL)
    this.plugin.live()?.close()
    const win = this.plugin.create({ show: false })
    const job = this.newJob(win, order)
    around.send(around.live(WindowType.PLUGINMODEL), 'appDownloader.opened', { jobId: job[1].jobId!, isPluginModel: true })
    win.hide()
    this.plugin.handshake(win, (page) => around.send(page, 'appDownloader.start', ...job))
    this.plugin.load(win)
  }

  /** The job of the live downloader window of a kind; null when there is none. */
  job(kind: DownloaderKind): DownloaderJobRecord | null {
    const win = this.of(kind).live()
    return (win && this.jobs.get(win)) ?? null
  }

  /** A retry repeats the job in the same window, under its job id, with the screen's new record and options. */
  retry(kind: DownloaderKind, ...order: ToPageArgs<'appDownloader.retry'>): void {
    const win = this.of(kind).live()
    const current = this.job(kind)
    if (!win || !current) return
    const stamped: DownloaderJob = [order[0], { ...order[1], jobId: current.jobId }]
    this.jobs.set(win, { jobId: current.jobId, pkg: stamped[0], options: stamped[1] })
    this.o.around.send(win, 'appDownloader.retry', ...stamped)
  }

  /** Closes the downloader window of a kind; with `jobId`, only when it holds that job. */
  close(kind: DownloaderKind, jobId?: number): void {
    const win = this.of(kind).live()
    if (!win) return
    if (jobId !== undefined && this.jobs.get(win)?.jobId !== jobId) return
    win.close()
  }

  /**
   * A report goes to the plug-in prompt when it comes from the plug-in prompt's downloader, else to
   * the workbench. The host routes by the sending window, not by what the page says, and writes the
   * window's job id and its `isPluginModel` into the report so that a screen can tell an older
   * job's report from the current one's.
   */
  relay<C extends RelayedReport>(from: DownloaderKind, channel: C, ...args: ToPageArgs<C>): void {
    const isPluginModel = from === WindowType.APPDOWNLOADERPLUGINMODEL
    const jobId = this.job(from)?.jobId
    const at = channel === 'appDownloaderUpate' ? 1 : channel === 'appDownloaderError' ? 2 : 0
    const stamped = [...args] as unknown[]
    stamped[at] = { ...(args[at] as Record<string, unknown>), isPluginModel, ...(jobId === undefined ? {} : { jobId }) }
    const { around } = this.o
    around.send(around.live(isPluginModel ? WindowType.PLUGINMODEL : WindowType.MINI), channel, ...(stamped as ToPageArgs<C>))
  }
}
