// What the spine hands every feature: a read-only context of settings, network options, logger,
// shell, windows, hub and configuration, and the small interfaces through which features reach one another.
// A feature imports these types from here, never another feature's folder.

import type { WindowKind } from '@common/constants'
import type { PublishedName, PublishedValues, RuntimeErrorReport, ToPageArgs, ToPageChannel } from '@common/messages'
import type { PackageItem, PluginLists } from '@common/package-record'
import type { Infer } from '@common/schema'
import type { MessageHub } from '@host/hub/types'
import type { Logger } from '@host/log/logger'
import type { HttpRequest, HttpResponse } from '@host/net/http'
import type { NetworkOptions } from '@host/net/network'
import type { LoadOptions, ShellPort, ShellWindow, WindowOpenDetails } from '@host/platform/port'
import type { HostSettings } from './settings'

export type RuntimeErrorReportValue = Infer<typeof RuntimeErrorReport>

/** Where every runtime error report goes, from the pages and from the host's own services. */
export interface ErrorReporter {
  raise(report: RuntimeErrorReportValue): void
}

/** The merged "formal" and "common" blocks of the remote configuration document. */
export type UrlConfig = Record<string, unknown>

export interface ConfigView {
  /** The configuration as loaded so far; null until it has arrived (handlers read it when they run). */
  current(): UrlConfig | null
  /** A text value; "" when absent or not a text, so that it never matches every address. */
  text(key: string): string
}

/** What the host's services need of the window layer. */
export interface WindowDirectory {
  /** The window of a kind: "layout", "index", "download", "mini", "pluginModel", "doubleSreen"; none for the rest. */
  byKind(kind: string): ShellWindow | null
  /** Ready state of a kind's page ("tdWindow" answers the workbench's). */
  isReady(kind: string): boolean
  /** The focused window with a page, else login, workbench, layout, second screen; else none. */
  getCurWin(): ShellWindow | null
  /** The kind of the window whose page (or web-view guest) has this page id. */
  kindOfPage(webContentsId: number): WindowKind | null
  /** Sends to one window; false (and nothing sent) when it is gone. */
  send<C extends ToPageChannel>(win: ShellWindow | null, channel: C, ...args: ToPageArgs<C>): boolean
  sendToKind<C extends ToPageChannel>(kind: string, channel: C, ...args: ToPageArgs<C>): boolean
  sendToCur<C extends ToPageChannel>(channel: C, ...args: ToPageArgs<C>): boolean
  /** After each ready handshake of a window (its page reported ready and got its first order), and each ready report of the sign-in page. */
  onPageReady(listener: (kind: WindowKind, win: ShellWindow) => void): () => void
}

/** The job a downloader window holds: its id and the record and options of its last start or retry order. */
export interface DownloaderJobRecord {
  jobId: number
  pkg: ToPageArgs<'appDownloader.start'>[0]
  options: ToPageArgs<'appDownloader.start'>[1]
}

/** The window layer as the spine drives it through start-up, sign-out, clear cache and quitting. */
export interface WindowLayer extends WindowDirectory {
  /** The live window of a kind, whatever its kind (the downloaders included). */
  windowOf(kind: WindowKind): ShellWindow | null
  /** The job of the live downloader window of a kind; null when there is none. */
  downloaderJob(kind: WindowKind): DownloaderJobRecord | null
  createLogin(): ShellWindow
  showLogin(): void
  openLayoutTab(url: string, loadOptions?: LoadOptions): void
  openDownloadWindow(): void
  /** Shows the plug-in prompt window, or creates it when there is none. */
  openPluginModel(): void
  closeMiniWindow(): void
  /** Closes the layout window for good, its 3D tabs with it (the count goes to 0 first), and the second screen. */
  closeLayoutWindow(): void
  close(kind: string): void
}

/** Process-wide flags that the window layer reads and the spine and updater change. */
export interface HostFlags {
  miniResident: boolean
  isInstallingUpdate: boolean
}

export type TabCountKey = 'miniSdTabCount' | 'layoutSdTabCount'
export interface TabCountStore {
  get(key: TabCountKey): number
  set(key: TabCountKey, value: number): void
}

/** Folders and addresses fixed at start-up. */
export interface HostPaths {
  readonly baseDir: string
  readonly userDataDir: string
  readonly unpackedDir: string
  readonly staticDir: string
  readonly iconPath: string
  readonly versionFilePath: string
  /** The 3D client's folder. */
  readonly dravoDir: string
  /** web root + "/" + version + "/#/". */
  readonly pageUrl: string
  readonly configUrl: string
  readonly webRoot: string
  /** Address prefix of the static error page under the client's own scheme ("vantro-home://static/error/"). */
  readonly errorPagePrefix: string
}

export interface PublishedStore {
  get<N extends PublishedName>(name: N): PublishedValues[N]
  /** Replaces a published value (or re-publishes it after a change in place). */
  set<N extends PublishedName>(name: N, value?: PublishedValues[N]): void
}

export interface PackageManifest {
  name?: string
  version?: string
  build?: { publish?: { provider: string; url: string }[] }
}

/** The ways out that features may take: they run the spine's own flows. */
export interface Lifecycle {
  logout(): void
  quitAfterDelay(): void
}

export interface AccountFacts {
  /** True once a sign-in has brought the account record. */
  hasSignInRecord(): boolean
  /**
   * Asks the account service who is signed in and takes the answer as the host's account values;
   * resolves with those values ("" where the answer had none, also when there was no answer).
   */
  requestAccount(): Promise<{ userId: string; organId: string; osName: string }>
  /** A new record id. */
  createUID(): string
  /** The platform's current time as a time text. */
  serverTime(): string
}

/** What starting the 3D design client needs of the signed-in session. No value is ever logged. */
export interface DesignSession {
  /** Takes the session's platform cookies of `url` into the request cookie list. */
  refreshCookies(url: string): Promise<void>
  /** The request cookie list as one Cookie text ("" when it is empty). */
  requestCookies(): string
  /** The platform-domain cookie of a name for an address (the authorisation code). */
  cookie(url: string, name: string): Promise<string | undefined>
  /** The first cookie of a name that the session returns for an address, whatever its domain. */
  firstCookie(url: string, name: string): Promise<string | undefined>
  /** The host's account values, "" where not known yet. */
  account(): { userId: string; organId: string; osName: string }
  /** A request through the host's own cookie jar; only https addresses of the platform, redirects included. */
  request(req: HttpRequest): Promise<HttpResponse>
}

/**
 * The interfaces features offer one another. A feature provides its entry while it registers;
 * others hold a handle that reads it when they use it, so the order of registration matters only
 * for the spine. Every entry is needed by someone: none may be missing once the host is ready, but
 * the error reporter, whose reports go to the log until it registers (the window layer registers
 * before it) and in a host built without it.
 */
export interface HostServices {
  windows: WindowLayer
  /** Loads the remote configuration; resolves to the merged record, or null when there is none at all. */
  configSource: { load(): Promise<UrlConfig | null> }
  errors: ErrorReporter
  /** The connectivity checks of windows being opened and refreshed. */
  connectivity: {
    checkNetwork(url: string, kind: WindowKind): void
    pingCheck(kind: string): void
    /** A window's page did not load: the window shows the client's error page in its place. */
    loadFailed(win: ShellWindow, error: unknown): void
  }
  /** The session's part in a second start's hand-over. */
  session: {
    /** Sets the hand-over file's cookies for an address; rejects when they could not be set. */
    setHandOverCookies(url: string): Promise<void>
  }
  /** What the update statistics need of the signed-in account (the session provides it). */
  account: AccountFacts
  /** The product sign-in, for the package lists and the starts of applications. Never logged. */
  productSession: {
    /** The product token of the signed-in user; undefined when there is none. */
    token(): Promise<string | undefined>
    /** The Cookie header of the host's product requests, after taking in the session's platform cookies for `url`. */
    requestCookies(url: string): Promise<string | undefined>
  }
  tabCounts: TabCountStore
  /** The download manager's part in closing the download window: running downloads end. */
  downloads: { cancelAll(): void }
  /** The plug-in record that the plug-in prompt is answered with once its page is ready. */
  pluginPrompt: { pendingPlugin(): PackageItem | null }
  /** The package records' plug-in list, asked of the server again; null when the request failed. */
  packageRecords: { refreshPlugins(): Promise<PluginLists | null> }
  /** The installed applications' programs, for the guest pages. */
  packagePrograms: {
    /** Starts the installed application of one of the host's own records (the launch-failure notice when it cannot). */
    openApplication(record: PackageItem): Promise<void>
    /** The package paths of the installed applications whose program runs now. */
    runningApplications(): Promise<string[]>
  }
  designSession: DesignSession
  /** Starts the 3D client's packet poll (at each sign-in; the poll itself starts once). */
  packetPoll: { start(): void }
  /** The 3D design client for the guest pages' calls: each checks what a guest may ask. */
  designClient: {
    /** Begins a design with a scheme id, or "" for none. */
    beginDesign(schemeId: string): void
    /** A guest page's packet: the host-to-client opcodes only; false when refused. */
    sendGuestPacket(opcode: number, data: string): boolean
    /** A guest page's plug-in description: forwarded only for an installed plug-in's folder; false when refused. */
    sendGuestPlugin(description: string): boolean
  }
  /** Web views: the popup routing of every page and web view, and the relay of their guests' events to the pages. */
  webviews: {
    routePopup(opener: ShellWindow, url: string, details: WindowOpenDetails): void
    watchWindow(kind: WindowKind, win: ShellWindow): void
  }
}

export type ServiceName = keyof HostServices

/** How a feature offers its services and reaches those of the others. */
export interface ServiceRegistry {
  provide<K extends ServiceName>(name: K, service: HostServices[K]): void
  /**
   * A service the feature cannot do without. The answer reads the provider when it is called, so
   * the provider may register after the feature; a host whose features leave a needed service
   * unprovided stops at ready, before its first window, naming it.
   */
  need<K extends ServiceName>(name: K): () => HostServices[K]
}

/** The registry as the spine and the tests see it: what is provided, and what is needed and is not. */
export interface ServiceDirectory extends ServiceRegistry {
  get<K extends ServiceName>(name: K): HostServices[K] | undefined
  /** Each service that a feature needs and nobody provides, with the features that need it. */
  unprovided(): { name: ServiceName; neededBy: string[] }[]
}

export interface HostContext {
  readonly settings: HostSettings
  /** What every connection of the host is set up with, built once from the settings. */
  readonly network: NetworkOptions
  readonly log: Logger
  readonly shell: ShellPort
  readonly hub: MessageHub
  readonly paths: HostPaths
  /** "win32" / "win64" / "mac" ... as the platform table names it. */
  readonly platform: string
  readonly version: string
  readonly manifest: PackageManifest
  readonly config: ConfigView
  readonly published: PublishedStore
  readonly flags: HostFlags
  readonly lifecycle: Lifecycle
  readonly services: ServiceRegistry
  /** The window layer (provided by the windows feature, which registers first). */
  readonly windows: WindowLayer
  /** Runtime error reports; logged only until the errors feature is there. */
  readonly errors: ErrorReporter
}
