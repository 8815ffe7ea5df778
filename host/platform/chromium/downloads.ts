// The session's downloads on the Chromium shell. The browser downloads an address only where a
// page goes to it, so a few pages of the shell's own lead the session to the addresses it is asked
// to download, and no window leaves its page. Each download the browser begins reaches the host as
// a port item: carried by the host, which can really pause and resume it, when the shell has a
// carrier; else left to the browser, which offers no pause, so a pause is only recorded.

import type { BrowserContext, Download, Page } from 'playwright-core'
import { isHttpUrl } from '@common/url'
import type { Logger } from '@host/log/logger'
import type { TransferCarrier } from '@host/net/resumable'
import type { Disposer, DownloadItemPort } from '../port'
import { Emitter } from '../events'
import { CarriedDownloadItem } from './carried-download'
import { ChromiumDownloadItem } from './download-item'

/** Pages that lead the session to the addresses it is asked to download, at most, at once. */
const DOWNLOAD_LEADERS = 4
/** How long such a page waits for the next address before it closes. */
const DOWNLOAD_LEADER_KEEP_MS = 10_000

/** What the downloads need of the shell. */
export interface DownloadsHost {
  readonly logger: Logger
  /** Carries the downloads in the host; without it the browser fetches them. */
  readonly carrier?: TransferCarrier
  whenReady(): Promise<void>
  /** The running browser's context; throws while there is none. */
  context(): BrowserContext
  /** A page that belongs to no window. */
  backgroundPage(): Promise<Page>
  /** Where downloads are saved. */
  downloadsDir(): string
}

export class ChromiumDownloads {
  private readonly events: Emitter<{ download: [DownloadItemPort] }>
  /** Addresses to download that wait for a page to lead the session to them. */
  private readonly toDownload: string[] = []
  /** Pages that have led the session to its downloads and wait for the next one. */
  private readonly idleLeaders: Page[] = []
  private leaders = 0
  private leadersIdle: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly host: DownloadsHost) {
    this.events = new Emitter((_event, error) => host.logger.error('[chromium] download listener failed:', error))
  }

  onDownload(listener: (item: DownloadItemPort) => void): Disposer {
    return this.events.on('download', listener)
  }

  /** Every download the browser begins in this page reaches the host. */
  watch(page: Page): void {
    page.on('download', (download) => void this.take(download))
  }

  /**
   * The session downloads an address as a link in one of its pages would: a page of the shell's
   * own leads to it, so no window leaves its page. A few such pages take the addresses one after
   * another and are kept a while for the next: a page made for each download costs the browser a
   * page and the driver its set-up, and a hundred downloads begun at once held every window's
   * messages for a second.
   */
  downloadURL(url: string): void {
    if (!isHttpUrl(url)) {
      this.host.logger.warn('[download] only http(s) addresses are downloaded')
      return
    }
    this.toDownload.push(url)
    if (this.leaders >= DOWNLOAD_LEADERS) return
    this.leaders++
    if (this.leadersIdle) clearTimeout(this.leadersIdle)
    this.leadersIdle = null
    void this.leadToDownloads().finally(() => {
      this.leaders--
      if (this.leaders > 0) return
      // kept for the next download a while, not for ever
      this.leadersIdle = setTimeout(() => {
        this.leadersIdle = null
        for (const page of this.idleLeaders.splice(0)) void page.close().catch(() => undefined)
      }, DOWNLOAD_LEADER_KEEP_MS)
      // the pages go with the browser when the client quits first
      this.leadersIdle.unref?.()
    })
  }

  private async leadToDownloads(): Promise<void> {
    let page: Page | null = null
    try {
      await this.host.whenReady()
      page = this.idleLeaders.pop() ?? (await this.host.backgroundPage())
      for (let url = this.toDownload.shift(); url !== undefined; url = this.toDownload.shift()) {
        const started = page.waitForEvent('download', { timeout: 30_000 }).catch(() => null)
        // the navigation ends as the download begins; an address that shows a page instead may
        // still start one from it
        await page.goto(url).catch(() => undefined)
        await started
      }
    } catch (error) {
      this.host.logger.error('[download] a download could not be started:', error)
    }
    if (page && !page.isClosed()) this.idleLeaders.push(page)
  }

  private async take(download: Download): Promise<void> {
    const url = download.url()
    const carrier = this.host.carrier
    if (!carrier || !isHttpUrl(url)) {
      this.events.emit('download', new ChromiumDownloadItem(download, this.host.downloadsDir(), this.host.logger))
      return
    }
    await download.cancel().catch(() => undefined)
    let cookie = ''
    try {
      const cookies = await this.host.context().cookies(url)
      cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    } catch (error) {
      this.host.logger.warn('[download] the session cookies could not be read:', error)
    }
    const headers: Record<string, string> = cookie ? { Cookie: cookie } : {}
    this.events.emit('download', new CarriedDownloadItem(url, download.suggestedFilename(), this.host.downloadsDir(), headers, carrier, this.host.logger))
  }
}
