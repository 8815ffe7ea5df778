// The spine of the host process: start-up in its order, the context that features receive, the
// ready work, and the lifecycle events (quit, sign-out, clear cache, all windows closed) that it
// hands on to the features. Feature work lives in the features' own folders.

import * as os from 'node:os'
import { join, resolve } from 'node:path'
import { ERROR_PAGE_DIR } from '@common/error-page'
import { staticPageUrl } from '@common/static-pages'
import { WindowType } from '@common/constants'
import { TS_OPC } from '@common/ts-opc'
import type { ClientInfo, PublishedName, PublishedValues, UserInfo } from '@common/messages'
import { isHttpsOnDomains, originOf } from '@common/url'
import { Hub } from '@host/hub/hub'
import { createFileLogger, type Logger } from '@host/log/logger'
import { networkOptions, type NetworkOptions } from '@host/net/network'
import type { ShellPort } from '@host/platform/port'
import type {
  ConfigView,
  ErrorReporter,
  HostContext,
  HostFlags,
  HostPaths,
  HostServices,
  PackageManifest,
  PublishedStore,
  ServiceDirectory,
  ServiceName,
  TabCountStore,
  UrlConfig,
  WindowLayer
} from './context'
import type { Feature, Registration } from './feature'
import { registerAppHandlers } from './handlers'
import { Lifecycle } from './lifecycle'
import type { RestartOptions } from './restart'
import { buildSystemInfo, configText, platformName } from './rules'
import { SecondStart } from './second-start'
import type { HostSettings } from './settings'

export type { PackageManifest } from './context'

export interface HostAppOptions {
  shell: ShellPort
  settings: HostSettings
  /** The client's network options; built from the settings when absent. */
  network?: NetworkOptions
  manifest: PackageManifest
  /** The features in the order they register; the windows feature comes first. */
  features?: readonly Feature<never>[]
  /** The tab counts that the quit question reads; in memory when absent. */
  tabCounts?(paths: HostPaths, log: Logger): TabCountStore
  /** Engine switches to set before ready, in order. */
  engineSwitches?(platform: string, unpackedDir: string): { name: string; value?: string }[]
  /** OS facts (tests give fixed ones). */
  osPlatform?: string
  osArch?: string
  logger?: Logger
  /** How long the configuration's request waits at most for the sign-in page (tests: 0). */
  configLoadLatestMs?: number
  /** How "clear cache" starts the client again where the system has no batch files. */
  restart?: RestartOptions
}

class Services implements ServiceDirectory {
  private readonly entries = new Map<ServiceName, unknown>()
  private readonly needs = new Map<ServiceName, Set<string>>()
  /** The feature registering now: its needs are listed under its name. */
  registering = 'the spine'

  provide<K extends ServiceName>(name: K, service: HostServices[K]): void {
    if (this.entries.has(name)) throw new Error(`service ${name} provided twice`)
    this.entries.set(name, service)
  }
  need<K extends ServiceName>(name: K): () => HostServices[K] {
    const by = this.needs.get(name) ?? new Set<string>()
    by.add(this.registering)
    this.needs.set(name, by)
    return () => {
      const service = this.entries.get(name) as HostServices[K] | undefined
      if (service === undefined) throw new Error(`service ${name} is not provided`)
      return service
    }
  }
  get<K extends ServiceName>(name: K): HostServices[K] | undefined {
    return this.entries.get(name) as HostServices[K] | undefined
  }
  unprovided(): { name: ServiceName; neededBy: string[] }[] {
    return [...this.needs].filter(([name]) => !this.entries.has(name)).map(([name, by]) => ({ name, neededBy: [...by] }))
  }
}

export class HostApp {
  /** How long the configuration's request waits at most for the sign-in page. */
  static readonly CONFIG_LOAD_LATEST_MS = 1000
  readonly shell: ShellPort
  readonly settings: HostSettings
  readonly network: NetworkOptions
  readonly manifest: PackageManifest
  readonly platform: string
  readonly flags: HostFlags = { miniResident: false, isInstallingUpdate: false }
  private servicesValue = new Services()
  private logger: Logger | null = null
  private hubInstance: Hub | null = null
  private pathsValue: HostPaths | null = null
  private contextValue: HostContext | null = null
  private config: UrlConfig | null = null
  private readonly published = {} as PublishedValues
  private readonly registrations: Registration<never>[] = []
  private lifecycleFlows: Lifecycle | null = null
  private configSource: () => HostServices['configSource'] = () => {
    throw new Error('the host has not started')
  }
  private secondStart: SecondStart | null = null
  /** Uncaught exceptions are logged while this is on (the configuration's `noShowError` false turns it off). */
  private exceptionLogging = true
  private readyDone = false
  private cookiesCleaned = false

  constructor(private readonly options: HostAppOptions) {
    this.shell = options.shell
    this.settings = options.settings
    this.network = options.network ?? networkOptions(options.settings)
    this.manifest = options.manifest
    this.platform = platformName(options.osPlatform ?? process.platform, options.osArch ?? process.arch)
  }

  get services(): ServiceDirectory {
    return this.servicesValue
  }
  get version(): string {
    return this.manifest.version ?? ''
  }
  get log(): Logger {
    if (!this.logger) throw new Error('the host has not started')
    return this.logger
  }
  get paths(): HostPaths {
    if (!this.pathsValue) throw new Error('the host has not started')
    return this.pathsValue
  }
  get context(): HostContext {
    if (!this.contextValue) throw new Error('the host has not started')
    return this.contextValue
  }
  get hub(): Hub {
    if (!this.hubInstance) throw new Error('the host has not started')
    return this.hubInstance
  }
  get windows(): WindowLayer {
    const windows = this.services.get('windows')
    if (!windows) throw new Error('no window layer')
    return windows
  }
  get errors(): ErrorReporter {
    return this.services.get('errors') ?? { raise: (report) => this.log.error('[runtime_error]', describeReport(report)) }
  }
  /** The configuration as loaded so far. */
  get currentConfig(): UrlConfig | null {
    return this.config
  }
  configValue(key: string): string {
    return configText(this.config, key)
  }
  get logsFaults(): boolean {
    return this.exceptionLogging
  }
  get lifecycle(): Lifecycle {
    if (!this.lifecycleFlows) throw new Error('the host has not started')
    return this.lifecycleFlows
  }

  /** Start-up. Returns false when another instance holds the lock (this one quits without touching anything). */
  start(): boolean {
    const { shell, settings } = this
    // The lock comes first: a losing start must not write logs, clean cookies or open windows.
    if (!shell.requestSingleInstanceLock()) {
      setTimeout(() => shell.quit(), Lifecycle.QUIT_DELAY_MS)
      return false
    }

    const userDataDir = settings.userDataDir || shell.getPath('userData')
    this.logger = this.options.logger ?? createFileLogger(userDataDir)
    this.log.info('===================start========================')
    this.pathsValue = this.buildPaths(userDataDir)
    // a host started again (tests do) keeps its first hub answering the first start's windows
    const services = new Services()
    this.servicesValue = services
    this.registrations.length = 0
    const paths = this.pathsValue

    const windows = services.need('windows')
    this.configSource = services.need('configSource')
    this.hubInstance = new Hub(
      shell,
      {
        kindOfPage: (id) => windows().kindOfPage(id),
        send: (win, channel, ...args) => windows().send(win, channel, ...args)
      },
      {
        webRootOrigin: () => originOf(paths.webRoot),
        errorPagePrefix: () => this.errorPagePrefix(),
        isPlatformOrigin: (url) => this.isPlatformOrigin(url)
      },
      this.log
    )
    this.contextValue = this.buildContext()
    this.lifecycleFlows = new Lifecycle(this.contextValue, {
      registrations: () => this.registrations,
      isErrorPage: (url) => this.isErrorPage(url),
      restart: this.options.restart
    })
    this.secondStart = new SecondStart(this.contextValue)

    catchProcessFaults(this)

    // app windows stay on the web root, and only its pages hear the host
    shell.setWebRoot(paths.webRoot)
    // pages reach the platform's servers with their cookies; no other origin gets that
    shell.setPlatformOrigins?.([paths.webRoot, ...settings.platformDomains])

    this.services.provide('tabCounts', this.options.tabCounts?.(paths, this.log) ?? memoryTabCounts())
    for (const feature of this.options.features ?? []) this.registerFeature(feature)
    registerAppHandlers(this.contextValue, this.hub, this.lifecycle)
    if (!this.services.get('windows')) throw new Error('no feature provided the window layer')

    const switches = this.options.engineSwitches?.(this.platform, paths.unpackedDir) ?? []
    this.log.info('platform: ' + this.platform)
    const flash = switches.find((sw) => sw.name === 'ppapi-flash-path')
    if (flash) this.log.info('pepflashplayer: ' + (flash.value ?? ''))
    for (const sw of switches) shell.appendSwitch(sw.name, sw.value)
    this.log.info('enable chrome gpu success')

    this.publishAll()

    shell.onSecondInstance((argv) => void this.onSecondInstance(argv))
    shell.onWindowAllClosed(() => this.lifecycle.onAllWindowsClosed())
    shell.onActivate(() => this.onActivate())
    shell.whenReady().then(
      () => this.onReady(),
      (err: unknown) => this.log.error('[ready] failed', err)
    )
    return true
  }

  /** Every page-to-host message and waiting request that has a handler. */
  handledChannels(): string[] {
    return this.hub.registeredChannels()
  }

  private buildPaths(userDataDir: string): HostPaths {
    const { shell, settings } = this
    const baseDir = settings.baseDir || resolve(shell.codeDir, '..', '..', '..', '..')
    const staticDir = join(shell.codeDir, 'static')
    const webRoot = settings.webRoot.replace(/\/+$/, '')
    return {
      baseDir,
      userDataDir,
      unpackedDir: join(baseDir, 'resources', 'app.asar.unpacked'),
      staticDir,
      iconPath: join(staticDir, this.platform === 'mac' ? 'ico16.png' : 'ico.png'),
      versionFilePath: join(baseDir, '3dPCVersion.txt'),
      dravoDir: join(baseDir, 'application', 'Dravo++'),
      pageUrl: `${webRoot}/${this.version}/#/`,
      configUrl: `${webRoot}/${this.version}/static/urlConfig.json`,
      webRoot,
      errorPagePrefix: staticPageUrl(ERROR_PAGE_DIR) + '/'
    }
  }

  private buildContext(): HostContext {
    const config: ConfigView = { current: () => this.config, text: (key) => this.configValue(key) }
    const published: PublishedStore = {
      get: (name) => this.published[name],
      set: (name, value) => this.publish(name, value)
    }
    const windows = (): WindowLayer => this.windows
    const errors = (): ErrorReporter => this.errors
    return Object.freeze({
      settings: this.settings,
      network: this.network,
      log: this.log,
      shell: this.shell,
      hub: this.hub,
      paths: this.paths,
      platform: this.platform,
      version: this.version,
      manifest: this.manifest,
      config,
      published,
      flags: this.flags,
      lifecycle: { logout: () => this.lifecycle.logout(), quitAfterDelay: () => this.lifecycle.quitAfterDelay() },
      services: this.services,
      get windows() {
        return windows()
      },
      get errors() {
        return errors()
      }
    })
  }

  private registerFeature(feature: Feature<never>): void {
    this.servicesValue.registering = feature.name
    const registration = feature.register(this.context)
    this.servicesValue.registering = 'the spine'
    for (const [slice, table] of Object.entries(registration.handlers as Record<string, { toHost?: object; invokes?: object }>)) {
      this.hub.registerTable(slice, table)
    }
    this.registrations.push(registration)
  }

  // ----- configuration ---------------------------------------------------------------------

  /**
   * The configuration's request is the host's first secure connection, and reading the trusted
   * authorities for it takes the host some tens of milliseconds, in which it answers no page: it
   * waits until the sign-in page has announced itself, so that this work does not hold up the
   * page's start. A page that never announces itself waits no longer than the latest moment.
   */
  private loadConfigAfterSignInPage(): void {
    let begun = false
    const begin = (): void => {
      if (begun) return
      begun = true
      stop()
      clearTimeout(latest)
      this.loadConfig()
    }
    const stop = this.windows.onPageReady((kind) => {
      // after the rest of the page's ready report has been handled
      if (kind === WindowType.INDEX) setTimeout(begin, 0)
    })
    const latest = setTimeout(begin, this.options.configLoadLatestMs ?? HostApp.CONFIG_LOAD_LATEST_MS)
  }

  private loadConfig(): void {
    this.configSource()
      .load()
      .then((config) => {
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

  // ----- published values ------------------------------------------------------------------

  private publishAll(): void {
    const clientInfo: ClientInfo = { baseDir: this.paths.baseDir, version: this.version, platform: this.platform }
    // only the edition that has the dashboard says so; the others publish the three facts alone
    if (this.settings.kaProduct) clientInfo.isKaProduct = true
    const userInfo: UserInfo = { userId: '', userName: '', organId: '', vantroUserId: '', vantroUserName: '', vantroOrganCode: '' }
    Object.assign(this.published, {
      clientInfo,
      platform: this.platform,
      chromeVersion: this.shell.chromeVersion,
      versionFilePath: this.paths.versionFilePath,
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
      plugin: { allList: [], myList: [] },
      TS_OPC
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
    // nothing reaches a service before ready: a host that lacks one stops here, before its first window
    const missing = this.servicesValue.unprovided()
    if (missing.length > 0) {
      const names = missing.map((m) => `${m.name} (needed by ${m.neededBy.join(', ')})`).join('; ')
      this.log.error(`[ready] no feature provides ${names}: the client cannot start`)
      this.shell.quit()
      return
    }
    this.windows.createLogin()
    this.loadConfigAfterSignInPage()
    if (!this.cookiesCleaned) {
      this.cookiesCleaned = true
      void this.lifecycle.cleanCookies()
    }
    this.shell.defaultSession.onRequest((url) => this.lifecycle.onRequest(url))
    this.lifecycle.createTray()
    for (const registration of this.registrations) {
      try {
        registration.onReady?.()
      } catch (err) {
        this.log.error('[ready] a service failed to start:', err)
      }
    }
  }

  cleanCookies(): Promise<void> {
    return this.lifecycle.cleanCookies()
  }

  onSecondInstance(argv: string[]): Promise<void> {
    if (!this.secondStart) return Promise.resolve()
    return this.secondStart.handle(argv)
  }

  isPlatformOrigin(url: string): boolean {
    return isHttpsOnDomains(url, this.settings.platformDomains)
  }

  /** The error page's folder under the client's own scheme, never a file address that any file could have. */
  errorPagePrefix(): string {
    return this.paths.errorPagePrefix
  }

  isErrorPage(url: string): boolean {
    return url.startsWith(this.errorPagePrefix())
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

  trayExit(): void {
    this.lifecycle.trayExit()
  }
  quitRequest(): void {
    this.lifecycle.quitRequest()
  }
  logout(): void {
    this.lifecycle.logout()
  }
  clearCacheAndRestart(): Promise<void> {
    return this.lifecycle.clearCacheAndRestart()
  }
}

// One pair of process-wide listeners, whichever host started last: an uncaught exception is
// logged (while the configuration lets it be) and never ends the process.
let faultSink: HostApp | null = null
function catchProcessFaults(app: HostApp): void {
  if (!faultSink) {
    process.on('uncaughtException', (err) => {
      if (faultSink?.logsFaults) faultSink.log.error('[uncaughtException]', err)
    })
    process.on('unhandledRejection', (reason) => {
      if (faultSink?.logsFaults) faultSink.log.error('[unhandledRejection]', reason)
    })
  }
  faultSink = app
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

function describeReport(report: { code?: string; showStyle?: string; target?: string; description?: string }): string {
  return `${report.code ?? ''} ${report.showStyle ?? ''} ${report.target ?? ''} ${report.description ?? ''}`
}
