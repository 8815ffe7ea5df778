// The spine of the host process: start-up in its order, the ready handler, the page messages of
// windows and lifecycle, and every way the client quits, hides, signs out or restarts.

import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync, renameSync } from 'node:fs'
import * as os from 'node:os'
import { isAbsolute, join, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ERROR_PAGE_DIR } from '@common/error-page'
import { getQueryString } from '@common/query'
import { isInside, safeJoin } from '@host/files/safe-path'
import { APP_TITLE, WindowType, type WindowKind } from '@common/constants'
import type { ClientInfo, PublishedName, PublishedValues, UserInfo } from '@common/messages'
import { configText, type UrlConfig } from '@host/config/types'
import type { ErrorReporter, RuntimeErrorReportValue } from '@host/errors/types'
import { Hub } from '@host/hub/hub'
import type { MessageHub } from '@host/hub/types'
import { createFileLogger, redactUrl, type Logger } from '@host/log/logger'
import type { DownloadItemPort, LoadOptions, ShellPort, TrayPort } from '@host/platform/port'
import { listPackageVersions } from '@host/packages/package-versions'
import { WindowManager, type HostFlags, type TabCountStore } from '@host/windows/window-manager'
import { buildSystemInfo, cookieCleanupAction, formEncode, handOverArgument, platformName, restartScript, watchRequest } from './rules'
import { isOnDomains, type HostSettings } from './settings'

export const QUIT_DELAY_MS = 100

export interface PackageManifest {
  name?: string
  version?: string
  build?: { publish?: { provider: string; url: string }[] }
}

/** The services that other parts of the host plug into the spine. Each is optional so the spine runs on its own. */
export interface HostPlugins {
  /** Loads the remote configuration; resolves to the merged record, or null when there is none at all. */
  loadConfig?(app: HostApp): Promise<UrlConfig | null>
  /** The runtime error handler; without one, reports are only logged. */
  errors?(app: HostApp): ErrorReporter
  /** Registers further message handlers (session, packages, downloads, ...). */
  register?: ((app: HostApp) => void)[]
  /** Runs at the platform's ready event, after the spine's own ready work (packet session, updater, ...). */
  onReady?: ((app: HostApp) => void)[]
  /** Sets the cookies of the hand-over file for an address; resolves once they are set. */
  setHandOverCookies?(app: HostApp, url: string): Promise<void>
  /** Clears the session service's cookies and state (clear cache); the restart waits for it. */
  clearSession?(app: HostApp): void | Promise<void>
  /** Empties the 3D client's forced-update list when all windows have closed. */
  clearForcedUpdates?(app: HostApp): void
  /** Takes a download that a page started. */
  takeDownload?(app: HostApp, item: DownloadItemPort): void
  /** The running downloads are cancelled when the download window closes. */
  cancelDownloads?(app: HostApp): void
  /** The connectivity check of a window being opened. */
  checkNetwork?(app: HostApp, url: string, kind: WindowKind): void
  /** The ping check before a refresh. */
  pingCheck?(app: HostApp, kind: string): void
  /** The plug-in record waiting for the plug-in prompt. */
  pendingPlugin?(app: HostApp): unknown
  /** The two settings stores; without them the tab counts live in memory. */
  tabCounts?(app: HostApp): TabCountStore
  /** Engine switches to set before ready, in order. */
  engineSwitches?(platform: string, unpackedDir: string): { name: string; value?: string }[]
}

export interface HostAppOptions {
  shell: ShellPort
  settings: HostSettings
  manifest: PackageManifest
  plugins?: HostPlugins
  /** OS facts (tests give fixed ones). */
  osPlatform?: string
  osArch?: string
  logger?: Logger
}

export class HostApp {
  readonly shell: ShellPort
  readonly settings: HostSettings
  readonly manifest: PackageManifest
  readonly plugins: HostPlugins
  log!: Logger
  readonly flags: HostFlags = { miniResident: false, isInstallingUpdate: false }
  /** Uncaught exceptions are logged while this is on (the configuration's `noShowError` false turns it off). */
  exceptionLogging = true
  bindFlag = false
  config: UrlConfig | null = null
  configLoaded = false
  baseDir = ''
  userDataDir = ''
  unpackedDir = ''
  iconPath = ''
  staticDir = ''
  versionFilePath = ''
  pageUrl = ''
  configUrl = ''
  platform: string
  windows!: WindowManager
  hub!: MessageHub
  errors!: ErrorReporter
  tabCounts!: TabCountStore
  tray: TrayPort | null = null
  readonly published = {} as PublishedValues
  private readyDone = false
  private cookiesCleaned = false
  private quitting = false

  constructor(private readonly options: HostAppOptions) {
    this.shell = options.shell
    this.settings = options.settings
    this.manifest = options.manifest
    this.plugins = options.plugins ?? {}
    this.platform = platformName(options.osPlatform ?? process.platform, options.osArch ?? process.arch)
  }

  get version(): string {
    return this.manifest.version ?? ''
  }

  /** Start-up. Returns false when another instance holds the lock (this one quits without touching anything). */
  start(): boolean {
    const { shell, settings } = this
    // The lock comes first: a losing start must not write logs, clean cookies or open windows.
    if (!shell.requestSingleInstanceLock()) {
      setTimeout(() => shell.quit(), QUIT_DELAY_MS)
      return false
    }

    this.userDataDir = settings.userDataDir || shell.getPath('userData')
    this.log = this.options.logger ?? createFileLogger(this.userDataDir)

    this.log.info('===================start========================')
    this.baseDir = settings.baseDir || resolve(shell.codeDir, '..', '..', '..', '..')
    this.unpackedDir = join(this.baseDir, 'resources', 'app.asar.unpacked')
    this.staticDir = join(shell.codeDir, 'static')
    this.iconPath = join(this.staticDir, this.platform === 'mac' ? 'ico16.png' : 'ico.png')
    this.versionFilePath = join(this.baseDir, '3dPCVersion.txt')

    const root = settings.webRoot.replace(/\/+$/, '')
    this.pageUrl = `${root}/${this.version}/#/`
    this.configUrl = `${root}/${this.version}/static/urlConfig.json`

    this.tabCounts = this.plugins.tabCounts?.(this) ?? memoryTabCounts()
    this.windows = new WindowManager({
      shell,
      log: this.log,
      pageUrl: this.pageUrl,
      // every window carries ico.png; only the tray icon is the small one on macOS
      iconPath: join(this.staticDir, 'ico.png'),
      platform: this.platform,
      flags: this.flags,
      tabCounts: this.tabCounts,
      secondScreenDomains: settings.secondScreenDomains,
      isErrorPage: (url) => this.isErrorPage(url),
      checkNetwork: (url, kind) => this.plugins.checkNetwork?.(this, url, kind),
      pingCheck: (kind) => this.plugins.pingCheck?.(this, kind),
      pendingPlugin: () => this.plugins.pendingPlugin?.(this),
      baseDir: this.baseDir,
      onDownloadWindowClosed: () => this.plugins.cancelDownloads?.(this)
    })
    this.hub = new Hub(shell, this.windows, {
      webRootOrigin: () => originOf(root),
      errorPagePrefix: () => this.errorPagePrefix(),
      isPlatformOrigin: (url) => this.isPlatformOrigin(url)
    }, this.log)
    this.errors = this.plugins.errors?.(this) ?? { raise: (report) => this.log.error('[runtime_error]', describeReport(report)) }

    catchProcessFaults(this)

    // pages reach the platform's servers with their cookies; no other origin gets that
    shell.setPlatformOrigins?.([root, ...settings.platformDomains])
    this.loadConfig()

    const switches = this.plugins.engineSwitches?.(this.platform, this.unpackedDir) ?? []
    this.log.info('platform: ' + this.platform)
    const flash = switches.find((sw) => sw.name === 'ppapi-flash-path')
    if (flash) this.log.info('pepflashplayer: ' + (flash.value ?? ''))
    for (const sw of switches) shell.appendSwitch(sw.name, sw.value)
    this.log.info('enable chrome gpu success')

    this.publishAll()
    this.registerHandlers()
    for (const register of this.plugins.register ?? []) register(this)

    shell.onSecondInstance((argv) => void this.onSecondInstance(argv))
    shell.onWindowAllClosed(() => this.onAllWindowsClosed())
    shell.onActivate(() => this.onActivate())
    shell.whenReady().then(
      () => this.onReady(),
      (err: unknown) => this.log.error('[ready] failed', err)
    )
    return true
  }

  // ----- configuration ---------------------------------------------------------------------

  private loadConfig(): void {
    if (!this.plugins.loadConfig) return
    this.plugins
      .loadConfig(this)
      .then((config) => {
        this.configLoaded = true
        if (config === null) throw new Error('no configuration')
        this.config = config
        if (config.noShowError === false) this.exceptionLogging = false
      })
      .catch((err: unknown) => {
        this.log.error('[urlConfig] no configuration:', err instanceof Error ? err.message : String(err))
        this.errors.raise({
          target: WindowType.INDEX,
          code: 'URLCONFIG_ERROR',
          description: '请求配置文件 urlConfig.json 失败，请检查网络后重试.'
        })
      })
  }

  configValue(key: string): string {
    return configText(this.config, key)
  }

  // ----- published values ------------------------------------------------------------------

  private publishAll(): void {
    const clientInfo: ClientInfo = { baseDir: this.baseDir, version: this.version, platform: this.platform }
    const userInfo: UserInfo = { userId: '', userName: '', organId: '', vantroUserId: '', vantroUserName: '', vantroOrganCode: '' }
    Object.assign(this.published, {
      clientInfo,
      platform: this.platform,
      chromeVersion: this.shell.chromeVersion,
      versionFilePath: this.versionFilePath,
      systemInfo: buildSystemInfo({
        hostname: os.hostname(),
        type: os.type(),
        cpus: os.cpus().map((cpu) => ({ model: cpu.model })),
        arch: os.arch(),
        release: os.release(),
        uptime: os.uptime(),
        totalmem: os.totalmem()
      }),
      userInfo,
      application: { allList: [], myList: [], curDravo: null, apiDravo: null },
      plugin: { allList: [], myList: [] }
    } satisfies PublishedValues)
    for (const name of Object.keys(this.published) as PublishedName[]) this.shell.publish(name, this.published[name])
  }

  /** Replaces a published value (or re-publishes it after a change in place). */
  publish<N extends PublishedName>(name: N, value: PublishedValues[N] = this.published[name]): void {
    this.published[name] = value
    this.shell.publish(name, value)
  }

  // ----- ready -------------------------------------------------------------------------------

  private onReady(): void {
    if (this.readyDone) return
    this.readyDone = true
    this.windows.createLogin()
    if (!this.cookiesCleaned) {
      this.cookiesCleaned = true
      void this.cleanCookies()
      this.shell.defaultSession.onDownload((item) => this.onDownload(item))
    }
    this.shell.defaultSession.onRequest((url) => this.onRequest(url))
    this.createTray()
    for (const hook of this.plugins.onReady ?? []) {
      try {
        hook(this)
      } catch (err) {
        this.log.error('[ready] a service failed to start:', err)
      }
    }
  }

  async cleanCookies(): Promise<void> {
    let cookies
    try {
      cookies = await this.shell.defaultSession.cookies.get({})
    } catch (err) {
      this.log.error('[cookies] reading cookies failed:', err)
      return
    }
    await Promise.all(
      cookies.map(async (cookie) => {
        const action = cookieCleanupAction(cookie, this.settings.mainCookieDomain)
        if (action.keep) return
        try {
          await this.shell.defaultSession.cookies.remove(action.url, action.name)
        } catch {
          this.log.error('remove cookie [error] name: ' + cookie.name)
        }
      })
    )
  }

  private onDownload(item: DownloadItemPort): void {
    this.windows.openDownloadWindow()
    this.windows.byKind(WindowType.DOWNLOAD)?.show()
    this.plugins.takeDownload?.(this, item)
    item.on('done', () => {
      const saved = item.getSavePath()
      if (saved.includes('TALVORASetup') && saved.includes('exe')) this.windows.byKind(WindowType.DOWNLOAD)?.show()
    })
  }

  private onRequest(url: string): void {
    const decision = watchRequest(url, this.pageUrl, this.bindFlag, {
      graphLinkUrl: this.configValue('graphLinkUrl'),
      mLogOut: this.configValue('mLogOut')
    })
    this.bindFlag = decision.bindFlag
    if (decision.handOver) this.windows.sendToKind(WindowType.INDEX, 'othersLogin')
    if (decision.logout) {
      this.log.info('[request] logout address: ' + redactUrl(url.split('?')[0]))
      this.logout()
    }
  }

  private createTray(): void {
    try {
      this.tray = this.shell.createTray(this.iconPath, APP_TITLE)
    } catch (err) {
      this.log.error('[tray] failed:', err)
      return
    }
    this.tray.onClick(() => {
      const win = this.windows.byKind(WindowType.MINI) ?? this.windows.byKind(WindowType.INDEX)
      win?.show()
    })
    this.tray.setContextMenu([{ label: '退出', click: () => this.trayExit() }])
  }

  // ----- second start ------------------------------------------------------------------------

  async onSecondInstance(argv: string[]): Promise<void> {
    this.log.info('[second-instance] argv count: ' + argv.length)
    // on macOS the system re-activates the running client instead
    if (this.platform === 'mac') return
    const arg = handOverArgument(argv)
    if (!arg) {
      const win = this.windows.byKind(WindowType.MINI) ?? this.windows.byKind(WindowType.INDEX)
      if (win) {
        win.show()
        win.focus()
      }
      return
    }
    const file = this.handOverFile(arg)
    if (!file || !existsSync(file)) return
    let address: string
    try {
      address = readFileSync(file, 'utf8').trim()
    } catch (err) {
      this.log.error('[second-instance] reading the hand-over file failed:', err)
      return
    }
    if (!this.isPlatformHttps(address)) {
      this.log.warn('[second-instance] hand-over address refused: ' + redactUrl(address))
      return
    }
    try {
      await this.plugins.setHandOverCookies?.(this, address)
    } catch (err) {
      // an unreadable cookie file ends the hand-over: the address is not opened without its session
      this.log.error('[second-instance] hand-over cookies failed:', err instanceof Error ? err.message : String(err))
      return
    }
    const webCadUrl = this.configValue('webCadUrl')
    if (webCadUrl !== '' && address.includes(webCadUrl)) {
      // read as the pages read queries: a "+" in the data is a plus, not a blank
      const type = getQueryString('type', address)
      const webCadData = getQueryString('webCadData', address)
      const options: LoadOptions = {
        postData: 'type=' + formEncode(type) + '&webCadData=' + formEncode(webCadData),
        extraHeaders: 'Content-Type: application/x-www-form-urlencoded;'
      }
      this.windows.openLayoutTab(webCadUrl, options)
    } else {
      this.windows.openLayoutTab(address)
    }
    try {
      unlinkSync(file)
    } catch (err) {
      this.log.error('[second-instance] deleting the hand-over file failed:', err)
    }
  }

  /** The 3D client's folder. */
  get dravoDir(): string {
    return join(this.baseDir, 'application', 'Dravo++')
  }

  /** Only a file inside the 3D client's folder is read: a name (or path) below it, or an absolute path inside it. */
  handOverFile(arg: string): string | null {
    const root = resolve(this.dravoDir)
    try {
      const file = isAbsolute(arg) ? resolve(arg) : safeJoin(root, arg)
      if (file !== root && isInside(root, file)) return file
    } catch {
      // refused below
    }
    this.log.warn('[second-instance] hand-over file outside the 3D client folder refused')
    return null
  }

  isPlatformOrigin(url: string): boolean {
    try {
      const parsed = new URL(url)
      return parsed.protocol === 'https:' && isOnDomains(parsed.hostname, this.settings.platformDomains)
    } catch {
      return false
    }
  }

  isPlatformHttps(url: string): boolean {
    return this.isPlatformOrigin(url)
  }

  /** The error page's folder as the shell reports it: an encoded file address. */
  errorPagePrefix(): string {
    return pathToFileURL(join(this.staticDir, ERROR_PAGE_DIR) + sep).href
  }

  isErrorPage(url: string): boolean {
    return url.startsWith(this.errorPagePrefix())
  }

  // ----- lifecycle ---------------------------------------------------------------------------

  quitAfterDelay(): void {
    if (this.quitting) return
    this.quitting = true
    setTimeout(() => this.shell.quit(), QUIT_DELAY_MS)
  }

  trayExit(): void {
    this.flags.miniResident = false
    let asked = 0
    for (const [kind, key] of [
      [WindowType.MINI, 'miniSdTabCount'],
      [WindowType.LAYOUT, 'layoutSdTabCount']
    ] as const) {
      const win = this.windows.byKind(kind)
      if (!win) continue
      win.show()
      // a window showing the static error page has no page that could confirm
      if (this.isErrorPage(win.currentURL())) continue
      if (this.windows.send(win, 'checkAndQuitApp', this.tabCounts.get(key))) asked++
    }
    // before sign-in, or when no page can answer the question, the exit must not be lost
    if (this.windows.byKind(WindowType.INDEX) || asked === 0) this.quitAfterDelay()
  }

  quitRequest(): void {
    this.flags.miniResident = false
    this.tabCounts.set('miniSdTabCount', 0)
    this.tabCounts.set('layoutSdTabCount', 0)
    this.quitAfterDelay()
  }

  closeAll(): void {
    this.windows.close('all')
  }

  private onAllWindowsClosed(): void {
    this.log.info('[close] window-all-closed')
    if (this.platform !== 'mac') this.plugins.clearForcedUpdates?.(this)
    this.tray?.destroy()
    this.tray = null
    this.quitAfterDelay()
  }

  private onActivate(): void {
    for (const kind of [WindowType.INDEX, WindowType.MINI, WindowType.LAYOUT, WindowType.DOUBLESCREEN]) {
      const win = this.windows.byKind(kind)
      if (win) {
        win.show()
        return
      }
    }
    this.windows.createLogin()
  }

  logout(): void {
    this.log.info('[logout] logout')
    // The login window stands before the others close: a shell that ends windows at once would
    // otherwise see every window closed and quit the client.
    this.windows.showLogin()
    this.windows.closeMiniWindow()
    for (const kind of [WindowType.LAYOUT, WindowType.DOUBLESCREEN, WindowType.DOWNLOAD, WindowType.APPDOWNLOADER, WindowType.APPDOWNLOADERPLUGINMODEL]) {
      this.windows.windowOf(kind)?.close()
    }
  }

  async clearCacheAndRestart(): Promise<void> {
    const session = this.shell.defaultSession
    try {
      await session.clearCache()
      this.log.info('clear IndexWindow Cache Done')
    } catch (err) {
      this.log.error('[clearCache] default session:', err)
    }
    this.windows.windowOf(WindowType.INDEX)?.close()
    const mini = this.windows.windowOf(WindowType.MINI)
    if (mini) {
      await mini.clearCache().catch(() => undefined)
      this.log.info('clear MiniWindow Cache Done')
      this.windows.closeMiniWindow()
    }
    const layout = this.windows.windowOf(WindowType.LAYOUT)
    if (layout) {
      await layout.clearCache().catch(() => undefined)
      this.log.info('clear LayoutWindow Cache Done')
      layout.close()
    }
    const second = this.windows.windowOf(WindowType.DOUBLESCREEN)
    if (second) {
      await second.clearCache().catch(() => undefined)
      this.log.info('clear DoubleSreenWindow Cache Done')
      second.close()
    }
    try {
      // the new instance must not find the cookies that this step removes
      await this.plugins.clearSession?.(this)
    } catch (err) {
      this.log.error('[clearCache] session:', err instanceof Error ? err.message : String(err))
    }
    try {
      rmSync(join(this.shell.getPath('temp'), 'talvora'), { recursive: true, force: true })
    } catch (err) {
      this.log.warn('[clearCache] temporary folder:', err)
    }
    const script = restartScript(this.baseDir)
    const file = join(this.baseDir, 'restart.bat')
    try {
      if (script === null) throw new Error('installation folder name not allowed in a batch script')
      mkdirSync(this.baseDir, { recursive: true })
      writeFileSync(file + '.tmp', script)
      renameSync(file + '.tmp', file)
    } catch (err) {
      this.log.error('write restart file fail', err instanceof Error ? err.message : '')
      this.closeAll()
      return
    }
    if (existsSync(file)) {
      this.closeAll()
      // the new instance must win the lock, so this one lets it go before starting it
      this.shell.releaseSingleInstanceLock?.()
      const result = await this.shell.openPath(file)
      this.log.info('open restart state: ' + (result || 'ok'))
    }
    this.log.info('write restart file  success')
  }

  // ----- handlers ----------------------------------------------------------------------------

  private registerHandlers(): void {
    const hub = this.hub
    const w = this.windows
    hub.handle('indexReady', () => w.markReady(WindowType.INDEX))
    hub.handle('miniReady', () => w.markReady(WindowType.MINI))
    hub.handle('layoutReady', () => w.markReady(WindowType.LAYOUT))
    hub.handle('doubleSreenReady', () => w.markReady(WindowType.DOUBLESCREEN))
    hub.handle('appDownloader.ready', (_ctx, isPluginModel) =>
      w.markReady(isPluginModel === true ? WindowType.APPDOWNLOADERPLUGINMODEL : WindowType.APPDOWNLOADER)
    )
    hub.handle('readyPluginModel', (_ctx, ready) => {
      if (ready === true) w.answerPluginModelReady()
    })
    hub.handle('openDesktopWindow', (_ctx, _kind, _empty, maximize) => w.openWorkbench(maximize === true))
    hub.handle('openLayoutWindow', (_ctx, url) => {
      if (isHttpUrl(url)) w.openLayoutTab(url)
      else this.log.warn('[openLayoutWindow] refused a non-http address')
    })
    hub.handle('openDownloadWindow', () => w.openDownloadWindow())
    hub.handle('openExternal', (_ctx, url) => {
      if (!/^(https?:|mailto:)/i.test(url)) {
        this.log.warn('[openExternal] refused an address that is not http(s) or mailto')
        return
      }
      this.shell.openExternal(url).catch((err: unknown) => this.log.error('[openExternal] failed:', err))
    })
    hub.handle('refreshWindow', (_ctx, kind) => w.command('refresh', kind))
    hub.handle('openDevTools', (_ctx, kind) => w.command('devtools', kind))
    hub.handle('openClearBox', (_ctx, kind) => w.command('clearBox', kind))
    hub.handle('minimize', (_ctx, kind) => w.command('minimize', kind))
    hub.handle('maximize', (_ctx, kind) => w.command('maximize', kind))
    hub.handle('closeWindow', (_ctx, kind) => w.command('close', kind))
    hub.handle('hideWindow', (_ctx, kind) => w.command('hide', kind))
    hub.handle('switchTab', (_ctx, kind) => w.command('switchTab', kind))
    hub.handle('escape', (_ctx, kind) => w.command('escape', kind))
    hub.handle('closeAllWindow', () => this.closeAll())
    hub.handle('logout', () => this.logout())
    hub.handle('quitApp', () => this.quitRequest())
    hub.handle('miniSdTabCount', (_ctx, count) => this.tabCounts.set('miniSdTabCount', count))
    hub.handle('layoutSdTabCount', (_ctx, count) => this.tabCounts.set('layoutSdTabCount', count))
    hub.handle('clearCache', () => this.clearCacheAndRestart())

    hub.handle('openAppDownloaderWindow', (_ctx, pkg, options) => w.openAppDownloader(pkg, options))
    hub.handle('retryAppDownloader', (_ctx, pkg, options) => w.retryDownloader(WindowType.APPDOWNLOADER, pkg, options))
    hub.handle('openPluginDownloaderWindow', (_ctx, pkg, options) => w.openPluginDownloader(pkg, options))
    hub.handle('retryPluginDownloader', (_ctx, pkg, options) => w.retryDownloader(WindowType.APPDOWNLOADERPLUGINMODEL, pkg, options))
    hub.handle('appDownloaderUpate', (_ctx, code, info) => w.relay('appDownloaderUpate', code, info))
    hub.handle('newFilesStartDownload', (_ctx, info) => w.relay('newFilesStartDownload', info))
    hub.handle('downloaderProcess', (_ctx, info) => w.relay('downloaderProcess', info))
    hub.handle('appDownloaderError', (_ctx, code, message, info) => w.relay('appDownloaderError', code, message, info))
    hub.handle('closePluginModel', () => w.closePluginModel())

    hub.answer('getClientInfo', () => jsonOrEmpty(this.published.clientInfo, this.log, 'getClientInfo'))
    hub.answer('getSystemInfo', () => jsonOrEmpty(this.published.systemInfo, this.log, 'getSystemInfo'))
    hub.answer('getApplicationList', (_ctx, isPlugin) => {
      const list = isPlugin === true ? [...this.published.plugin.myList, ...this.published.plugin.allList] : this.published.application.allList
      return jsonOrEmpty(list, this.log, 'getApplicationList')
    })
    hub.answer('listPackageVersions', () => listPackageVersions(this.baseDir, this.published.application.allList, this.published.plugin.myList))
    hub.answer('hasExtractor', () => existsSync(join(this.baseDir, 'extendPlugin', '7zip-bin')))
  }
}

// One pair of process-wide listeners, whichever host started last: an uncaught exception is
// logged (while the configuration lets it be) and never ends the process.
let faultSink: HostApp | null = null
function catchProcessFaults(app: HostApp): void {
  if (!faultSink) {
    process.on('uncaughtException', (err) => {
      if (faultSink?.exceptionLogging) faultSink.log.error('[uncaughtException]', err)
    })
    process.on('unhandledRejection', (reason) => {
      if (faultSink?.exceptionLogging) faultSink.log.error('[unhandledRejection]', reason)
    })
  }
  faultSink = app
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

function isHttpUrl(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:'
  } catch {
    return false
  }
}

function jsonOrEmpty(value: unknown, log: Logger, what: string): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch (err) {
    log.error(`[${what}] could not build the answer:`, err)
    return ''
  }
}

function describeReport(report: RuntimeErrorReportValue): string {
  return `${report.code ?? ''} ${report.showStyle ?? ''} ${report.target ?? ''} ${report.description ?? ''}`
}

function memoryTabCounts(): TabCountStore {
  const counts = { miniSdTabCount: 0, layoutSdTabCount: 0 }
  return {
    get: (key) => counts[key],
    set: (key, value) => {
      counts[key] = value
    }
  }
}
