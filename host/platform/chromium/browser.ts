// The browser behind the Chromium shell: its start (or the take-over of the one the client's entry
// started), the driver's connection to it, the refusal of every permission before any page asks,
// the app pages' few grants, its version, and its end. The rest of the shell reaches the browser
// through the one default context that this holds while the browser runs.

import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession } from 'playwright-core'
import type { Logger } from '@host/log/logger'
import type { BrowserProcess } from './browser-process'
import { findOnPath, startBrowser, type StartedBrowser } from './browser-start'
import { browserDownloadsFolder } from './download-item'
import { loadDriver } from './driver'
import type { HostMapProxy } from './host-map-proxy'
import { grantAppPages, refuseAll } from './permissions'

export interface BrowserOptions {
  /** The client's user-data folder; the browser profile lives in its `browser/` folder. */
  userDataDir: string
  executablePath?: string
  headless?: boolean
  hostMap?: Record<string, string>
  trustedSpki?: string[]
  driverCodeCache?: boolean
  /** The browser the client's entry started already, if it did. */
  started?: { browser: Promise<StartedBrowser> | null }
  logger: Logger
  onTrace?: (event: string, detail: string) => void
  /** The web root's origin once the host has named it: the app pages' grants are for it. */
  webRootOrigin(): string | undefined
}

export interface ConnectedBrowser {
  browser: Browser
  context: BrowserContext
  headless: boolean
  process: BrowserProcess
}

export class ChromiumBrowser {
  private current: BrowserContext | null = null
  private browserProcess: BrowserProcess | null = null
  private proxy: HostMapProxy | null = null
  private permissions: CDPSession | null = null
  private version: string | null = null
  private lastVersionRead = false

  constructor(private readonly o: BrowserOptions) {}

  /** The browser's default context while it runs. */
  get context(): BrowserContext | null {
    return this.current
  }

  requireContext(): BrowserContext {
    if (!this.current) throw new Error('the browser is not running')
    return this.current
  }

  /** The browser's process, while there is one. */
  get pid(): number | undefined {
    return this.browserProcess?.pid
  }

  get chromeVersion(): string | null {
    if (this.version) return this.version
    if (!this.lastVersionRead) {
      this.lastVersionRead = true
      try {
        // the profile remembers the browser's version from the last start
        this.version = readFileSync(join(this.o.userDataDir, 'browser', 'Last Version'), 'utf8').trim() || null
      } catch {
        this.version = null
      }
      if (!this.version) {
        // a new profile: the browser says it itself (once; from then on the profile knows)
        const program = this.executablePath()
        try {
          const text = program ? execFileSync(program, ['--version'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }) : ''
          this.version = /\d+\.\d+\.\d+\.\d+/.exec(text)?.[0] ?? null
        } catch {
          this.version = null
        }
      }
    }
    return this.version
  }

  executablePath(): string | null {
    return this.o.executablePath || findOnPath(['chromium', 'chromium-browser'])
  }

  /** Starts (or takes over) the browser and connects to it; `spawned` is told once its process exists. */
  async start(switches: { name: string; value?: string }[], spawned: () => void): Promise<ConnectedBrowser> {
    const executablePath = this.executablePath()
    if (!executablePath) throw new Error('no chromium found on PATH; name the browser program in VANTRO_CHROMIUM')
    const started =
      (await this.o.started?.browser) ??
      (await startBrowser({
        userDataDir: this.o.userDataDir,
        executablePath,
        headless: this.o.headless ?? true,
        hostMap: this.o.hostMap,
        trustedSpki: this.o.trustedSpki,
        switches,
        logger: this.o.logger,
        onTrace: this.o.onTrace
      }))
    const { headless, process: browserProcess } = started
    this.proxy = started.proxy
    this.browserProcess = browserProcess
    // the host does its own start-up work once the driver is read, while the driver waits for
    // the browser to answer
    spawned()
    let browser: Browser
    try {
      const { chromium } = loadDriver(this.o.driverCodeCache === false ? null : join(this.o.userDataDir, 'driver-code-cache'))
      this.o.onTrace?.('phase', 'driver-loaded')
      const downloadsDir = browserDownloadsFolder(this.o.userDataDir, this.o.logger)
      // the driver takes a connection of its own making too; its types name only addresses
      const connect = chromium.connectOverCDP(browserProcess.transport as unknown as string, { artifactsDir: downloadsDir, timeout: 30_000 } as never)
      browser = await Promise.race([connect, browserProcess.failed])
      browserProcess.connected()
    } catch (error) {
      await browserProcess.closed(0)
      throw error
    }
    const context = browser.contexts()[0]
    if (!context) throw new Error('the browser has no default session')
    this.current = context
    // every permission is refused at once, as the desktop shell's session does, before any page asks
    const permissions = await browser.newBrowserCDPSession()
    this.permissions = permissions
    const unknown = await refuseAll(permissions)
    if (unknown.length) this.o.logger.info('[permission] not known to this browser: ' + unknown.join(' '))
    void this.grantWebRoot()
    this.o.onTrace?.('phase', 'browser-connected')
    this.version = browser.version() || this.chromeVersion
    return { browser, context, headless, process: browserProcess }
  }

  /** The app pages' few grants, for the web root named last. */
  async grantWebRoot(): Promise<void> {
    const origin = this.o.webRootOrigin()
    if (!this.permissions || !origin) return
    await grantAppPages(this.permissions, origin).catch((error: unknown) => this.o.logger.warn('[permission] the app pages\' grants were not given:', (error as Error).message))
  }

  /** The browser went away: there is no context from now on. False when there was none already. */
  forget(): boolean {
    if (!this.current) return false
    this.current = null
    return true
  }

  /** Closes the browser's context and waits for its process to end. */
  async close(): Promise<void> {
    const context = this.current
    this.current = null
    await context?.close()
    await this.browserProcess?.closed()
  }

  /** Ends the host-map proxy (after the browser, whose connections it carries). */
  async closeProxy(): Promise<void> {
    await this.proxy?.close().catch(() => undefined)
  }
}
