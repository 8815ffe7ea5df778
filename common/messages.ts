// Every message between the host and the pages, declared once. The host's handlers, the bridges,
// the pages and the fake shell all compile against these tables, and the host checks every page
// message against them (sender and payload) before a handler sees it.

import { WindowType, type WindowKind } from './constants'
import { s, type InferTuple, type Schema } from './schema'

/** Who may send a page-to-host message. "guest": a web-view guest page on a platform origin. "errorPage": the host's static error page. */
export type SenderRole = WindowKind | 'guest' | 'errorPage'

const W = WindowType
const APP_WINDOWS = [W.INDEX, W.MINI, W.LAYOUT, W.DOUBLESCREEN, W.DOWNLOAD, W.PLUGINMODEL, W.APPDOWNLOADER, W.APPDOWNLOADERPLUGINMODEL] as const
const DOWNLOADERS = [W.APPDOWNLOADER, W.APPDOWNLOADERPLUGINMODEL] as const
/** Windows whose pages carry the update page script (and the installer dialog): every app window. */
const UPDATE_PAGE = [...APP_WINDOWS, 'errorPage'] as const

// ----- shared records -----------------------------------------------------------------------

/** A window command may name any text; an unknown kind simply matches no window. */
const commandKind = s.str(64)

export const LoadOptions = s.obj({ postData: s.optional(s.str()), extraHeaders: s.optional(s.str(16_384)) })

export const RuntimeErrorReport = s.obj({
  target: s.optional(s.str(64)),
  showStyle: s.optional(s.str(64)),
  code: s.optional(s.str(256)),
  description: s.optional(s.str(16_384)),
  detail: s.optional(s.data())
})

/** The record fields of a package (`PackageItem`); the host's storage client never crosses. */
export const PackageRecord = s.obj({
  pkgPath: s.str(1024),
  pkgName: s.optional(s.str(1024)),
  installStatus: s.optional(s.str(64)),
  installedPath: s.optional(s.str(4096)),
  version: s.optional(s.str(256))
})

export const DownloaderJobOptions = s.obj({
  tempSuffix: s.optional(s.str(256)),
  isPlugin: s.optional(s.bool()),
  isPluginModel: s.optional(s.bool()),
  bRetry: s.optional(s.bool())
})

const infoRecord = s.obj({ isPluginModel: s.optional(s.bool()) })

export const BookmarkRecord = s.obj({ url: s.optional(s.str(16_384)), bookMarkName: s.optional(s.str(4096)) })
export const DownloadRecord = s.obj({ startTime: s.num() })

// ----- page to host ----------------------------------------------------------------------------

export interface ToHostSpec {
  readonly from: readonly SenderRole[]
  readonly args: readonly Schema<unknown>[]
  /** A window command: its first argument must be the sender's own window kind ("tdWindow" for the workbench). */
  readonly ownKind?: true
}

export const toHost = {
  // readiness
  indexReady: { from: [W.INDEX], args: [] },
  miniReady: { from: [W.MINI], args: [] },
  layoutReady: { from: [W.LAYOUT], args: [] },
  doubleSreenReady: { from: [W.DOUBLESCREEN], args: [] },
  'appDownloader.ready': { from: DOWNLOADERS, args: [s.optional(s.bool())] },
  readyPluginModel: { from: [W.PLUGINMODEL], args: [s.optional(s.bool())] },

  // opening windows
  openDesktopWindow: { from: [W.INDEX], args: [s.literal('mini'), s.optional(s.str(0)), s.optional(s.bool())] },
  openLayoutWindow: { from: [W.MINI], args: [s.str(65_536)] },
  openDownloadWindow: { from: [W.MINI, W.LAYOUT, W.DOUBLESCREEN], args: [] },
  openExternal: { from: APP_WINDOWS, args: [s.str(65_536)] },

  // window commands
  refreshWindow: { from: [...APP_WINDOWS, 'guest'], args: [commandKind], ownKind: true },
  openDevTools: { from: [...APP_WINDOWS, 'guest'], args: [commandKind], ownKind: true },
  openClearBox: { from: [...APP_WINDOWS, 'guest'], args: [commandKind], ownKind: true },
  minimize: { from: APP_WINDOWS, args: [commandKind], ownKind: true },
  maximize: { from: APP_WINDOWS, args: [commandKind], ownKind: true },
  closeWindow: { from: APP_WINDOWS, args: [commandKind], ownKind: true },
  hideWindow: { from: [W.DOWNLOAD], args: [commandKind], ownKind: true },
  switchTab: { from: [...APP_WINDOWS, 'guest'], args: [commandKind], ownKind: true },
  escape: { from: [...APP_WINDOWS, 'guest'], args: [commandKind], ownKind: true },
  closeAllWindow: { from: UPDATE_PAGE, args: [] },

  // session and quitting
  loginSuccess: { from: [W.INDEX], args: [s.data()] },
  /** A remembered account's sign (a password equivalent), kept by the host in OS-protected storage. */
  saveLoginSign: { from: [W.INDEX], args: [s.str(256), s.str(4096)] },
  /** Drops the signs of every account not named (the remembered list was trimmed or emptied). */
  retainLoginSigns: { from: [W.INDEX], args: [s.list(s.str(256), 64)] },
  logout: { from: APP_WINDOWS, args: [] },
  getUserId: { from: [W.MINI, W.LAYOUT, W.DOUBLESCREEN], args: [] },
  quitApp: { from: [W.MINI, W.LAYOUT, W.DOUBLESCREEN], args: [] },
  miniSdTabCount: { from: [W.MINI], args: [s.num()] },
  layoutSdTabCount: { from: [W.LAYOUT], args: [s.num()] },
  clearCache: { from: [...APP_WINDOWS, 'guest'], args: [] },

  // errors and connectivity
  runtime_error: { from: [...APP_WINDOWS, 'errorPage'], args: [RuntimeErrorReport] },
  reconnect: { from: ['errorPage'], args: [] },

  // packages
  initGetApp: { from: [W.MINI], args: [s.list(s.data())] },
  getPluginList: { from: [W.MINI], args: [s.optional(s.list(s.data()))] },
  openApplication: { from: [W.MINI, 'guest'], args: [PackageRecord, s.optional(s.list(s.str(65_536), 256))] },
  resetApplication: { from: [W.MINI], args: [s.obj({ curDravo: s.data(), apiDravo: s.data() })] },
  resetPlugins: { from: [W.MINI], args: [s.obj({ type: s.literal('uninstall'), pkg: PackageRecord })] },
  updatePluginStatus: { from: [W.PLUGINMODEL], args: [PackageRecord] },
  deletePackage: { from: [W.MINI], args: [PackageRecord] },
  deleteWorkFolder: { from: [W.MINI, W.PLUGINMODEL], args: [PackageRecord, s.optional(s.str(256))] },
  openAppDownloaderWindow: { from: [W.MINI], args: [PackageRecord, DownloaderJobOptions] },
  retryAppDownloader: { from: [W.MINI], args: [PackageRecord, DownloaderJobOptions] },
  openPluginDownloaderWindow: { from: [W.PLUGINMODEL], args: [PackageRecord, DownloaderJobOptions] },
  retryPluginDownloader: { from: [W.PLUGINMODEL], args: [PackageRecord, DownloaderJobOptions] },
  appDownloaderUpate: { from: DOWNLOADERS, args: [s.num(), infoRecord] },
  newFilesStartDownload: { from: DOWNLOADERS, args: [infoRecord] },
  downloaderProcess: {
    from: DOWNLOADERS,
    args: [s.obj({ isPluginModel: s.optional(s.bool()), fileUrl: s.optional(s.str(65_536)), curfileSize: s.optional(s.num()), curPackSize: s.optional(s.num()) })]
  },
  appDownloaderError: { from: DOWNLOADERS, args: [s.num(), s.str(65_536), infoRecord] },
  closePluginModel: { from: [W.PLUGINMODEL], args: [] },
  pluginModelResult: {
    from: [W.PLUGINMODEL],
    args: [s.obj({ version: s.optional(s.str(256)), force: s.optional(s.data()), path: s.optional(s.str(4096)), open: s.optional(s.bool()), name: s.optional(s.str(4096)) })]
  },
  showNotInstall: { from: ['guest'], args: [s.obj({ name: s.str(4096), isPlugin: s.optional(s.bool()) })] },

  // 3D design client and packets
  beginDesign: { from: ['guest'], args: [s.str(4096)] },
  open3DClient: { from: UPDATE_PAGE, args: [s.optional(s.str(4096))] },
  openDravoUpdater: { from: UPDATE_PAGE, args: [] },
  setDravoForceInfo: { from: UPDATE_PAGE, args: [s.data()] },
  get40LocalVer: { from: [W.MINI], args: [] },
  setDravoCommand: { from: APP_WINDOWS, args: [s.str(65_536)] },
  sendTsPacket: { from: ['guest'], args: [s.num(), s.str()] },

  // client file self-update
  setDownloading: { from: UPDATE_PAGE, args: [s.bool()] },
  updateFiles: { from: UPDATE_PAGE, args: [s.data()] },
  stopUpdate: { from: UPDATE_PAGE, args: [] },
  restartToUpdate: { from: UPDATE_PAGE, args: [] },
  cleanTempFiles: { from: UPDATE_PAGE, args: [] },
  kernelUpdateSuggestion: { from: UPDATE_PAGE, args: [s.obj({ winType: s.oneOf(['layout', 'mini'] as const), version: s.str(256), clientVersion: s.str(256) })] },

  // installer updater
  checkInstallerUpdate: { from: UPDATE_PAGE, args: [s.str(4096)] },
  downloadInstallerUpdate: { from: UPDATE_PAGE, args: [] },
  installInstallerUpdate: { from: UPDATE_PAGE, args: [] },
  /** An optional update was declined: a downloaded installer must not install at the next quit. */
  declineInstallerUpdate: { from: UPDATE_PAGE, args: [] },

  // downloads
  getDownloadRecords: { from: [W.DOWNLOAD], args: [] },
  getFileIcon: { from: [W.DOWNLOAD], args: [s.obj({ startTime: s.num(), savePath: s.str(4096) })] },
  pauseDownload: { from: [W.DOWNLOAD], args: [s.num()] },
  resumeDownload: { from: [W.DOWNLOAD], args: [s.num()] },
  showDownloadInFolder: { from: [W.DOWNLOAD], args: [s.num()] },
  deleteDownload: { from: [W.DOWNLOAD], args: [s.num()] },

  // bookmarks
  getBookmarks: { from: [W.LAYOUT], args: [] },
  addBookmark: { from: [W.LAYOUT, W.MINI], args: [BookmarkRecord] },
  removeBookmark: { from: [W.LAYOUT, W.MINI], args: [BookmarkRecord] },
  updateBookmark: { from: [W.LAYOUT, W.MINI], args: [s.obj({ index: s.num(), bookMarkName: s.optional(s.str(4096)), isDefault: s.optional(s.bool()) })] }
} as const satisfies Record<string, ToHostSpec>

export type ToHostChannel = keyof typeof toHost
export type ToHostArgs<C extends ToHostChannel> = InferTuple<(typeof toHost)[C]['args']>

// ----- waiting requests (page asks, host answers) ----------------------------------------------

export interface InvokeSpec extends ToHostSpec {
  readonly result: Schema<unknown>
}

export const invokes = {
  getClientInfo: { from: ['guest'], args: [], result: s.str() },
  getSystemInfo: { from: ['guest'], args: [], result: s.str() },
  getApplicationList: { from: ['guest'], args: [s.optional(s.bool())], result: s.str() },
  openPlugin: { from: ['guest'], args: [s.str(65_536)], result: s.optional(s.data()) },
  /** The guest SDK's process test, answered from the host's process list. */
  isAppAlive: { from: ['guest'], args: [s.str(1024)], result: s.bool() },
  /** The remembered sign of an account, "" when none is kept. */
  getLoginSign: { from: [W.INDEX], args: [s.str(256)], result: s.str() },
  deleteLoginSign: { from: [W.INDEX], args: [s.str(256)], result: s.bool() },
  /** The old-install test of the page bootstrap: is the client's 7-Zip program there? */
  hasExtractor: { from: APP_WINDOWS, args: [], result: s.bool() },
  /**
   * The version view's package lines: for each package record the host holds (applications, then
   * installed plug-ins), the sub-folder names of its "1" (release) and "0" (public-test) folders,
   * [] where a folder is missing. The host lists only folders of its own records.
   */
  listPackageVersions: {
    from: APP_WINDOWS,
    args: [],
    result: s.list(s.obj({ pkgType: s.str(64), pkgPath: s.str(1024), release: s.list(s.str(1024)), beta: s.list(s.str(1024)) }))
  }
} as const satisfies Record<string, InvokeSpec>

export type InvokeChannel = keyof typeof invokes
export type InvokeArgs<C extends InvokeChannel> = InferTuple<(typeof invokes)[C]['args']>
export type InvokeResult<C extends InvokeChannel> = (typeof invokes)[C]['result'] extends Schema<infer R> ? R : never

// ----- host to page ----------------------------------------------------------------------------

export interface ToPageSpec {
  readonly args: readonly Schema<unknown>[]
}

export const toPage = {
  // orders and answers of the window layer
  setPluginStatus: { args: [s.data(), s.str()] },
  newTab: { args: [s.str(), s.optional(LoadOptions), s.optional(s.data())] },
  'appDownloader.start': { args: [PackageRecord, DownloaderJobOptions] },
  'appDownloader.retry': { args: [PackageRecord, DownloaderJobOptions] },
  reloadActiveTab: { args: [] },
  reloadDoubleScreen: { args: [] },
  refreshMini: { args: [] },
  openLayoutDevTools: { args: [] },
  openMiniDevTools: { args: [] },
  openLayoutClearBox: { args: [] },
  openMiniClearBox: { args: [] },
  nextTab: { args: [] },
  windowMaximized: { args: [s.bool()] },
  titleBarVisible: { args: [s.bool()] },

  // session
  othersLogin: { args: [] },
  getUserId: { args: [s.str()] },
  checkAndQuitApp: { args: [s.num()] },

  // errors
  ErrorShow: { args: [s.str()] },
  networkOffline: { args: [] },

  // packages
  getAppList: { args: [s.str(), s.str()] },
  getMyPluginList: { args: [s.str(), s.str()] },
  openAppError: { args: [s.str(), s.str()] },
  appDownloaderUpate: { args: [s.num(), s.data()] },
  newFilesStartDownload: { args: [s.data()] },
  downloaderProcess: { args: [s.data()] },
  appDownloaderError: { args: [s.num(), s.str(), s.data()] },
  notInstallTip: { args: [s.obj({ name: s.str(), isPlugin: s.optional(s.bool()) })] },

  // 3D design client
  dravoForceUpdate: { args: [s.str(), s.str()] },
  dravoOptionalUpdate: { args: [s.str(), s.str()] },
  dravoAttention: { args: [s.str()] },
  get40LocalVer: { args: [s.str()] },

  // client file self-update
  updateProgress: { args: [s.str()] },
  updateComplete: { args: [] },
  updateFailed: { args: [] },
  checkUpdateAgain: { args: [s.str()] },
  kernelUpdate: { args: [s.obj({ version: s.str(), clientVersion: s.str() })] },
  forcedUpdateInfoRequest: { args: [s.bool(), s.str()] },

  // installer updater
  installerUpdateEvent: { args: [s.obj({ cmd: s.str(), message: s.optional(s.data()) })] },

  // downloads
  downloadRow: { args: [DownloadRecord] },
  downloadRowUpdate: { args: [DownloadRecord] },
  fileIcon: { args: [s.obj({ startTime: s.num(), icon: s.str() })] },

  // bookmarks
  bookmark: { args: [BookmarkRecord] },
  bookmarkList: { args: [s.list(s.str())] },
  addBookmark: { args: [BookmarkRecord] },
  removeBookmark: { args: [BookmarkRecord] },
  updateBookmark: { args: [s.obj({ index: s.num(), bookMarkName: s.optional(s.str()), isDefault: s.optional(s.bool()) })] }
} as const satisfies Record<string, ToPageSpec>

export type ToPageChannel = keyof typeof toPage
export type ToPageArgs<C extends ToPageChannel> = InferTuple<(typeof toPage)[C]['args']>

/** The internal channel on which the host pushes a changed published value to every page. */
export const PUBLISHED_CHANNEL = '__published'

/** Names of the values that the host publishes for pages to read synchronously. */
export const PUBLISHED_NAMES = ['clientInfo', 'systemInfo', 'userInfo', 'platform', 'chromeVersion', 'versionFilePath', 'application', 'plugin'] as const
export type PublishedName = (typeof PUBLISHED_NAMES)[number]

export interface ClientInfo {
  baseDir: string
  version: string
  platform: string
  isKaProduct?: boolean
}
export interface SystemInfo {
  hostname: string
  operationType: string
  cpuProcessor: { model: string }[]
  cpu: string
  operationVersion: string
  operationRuntime: number
  memory: string
  graphicsCard: string
  screen: string
  nucleus: number
}
export interface UserInfo {
  userId: string
  userName: string
  organId: string
  vantroUserId: string
  vantroUserName: string
  vantroOrganCode: string
}
export interface PublishedValues {
  clientInfo: ClientInfo
  systemInfo: SystemInfo
  userInfo: UserInfo
  platform: string
  chromeVersion: string | null
  versionFilePath: string
  application: { allList: unknown[]; myList: unknown[]; curDravo: unknown; apiDravo: unknown }
  plugin: { allList: unknown[]; myList: unknown[] }
}

/** The typed bridge that the app preload publishes into every app page as `window.hostBridge`. */
export interface HostBridge {
  send<C extends ToHostChannel>(channel: C, ...args: ToHostArgs<C>): void
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>>
  /** Listens to a host message; returns the function that stops listening. */
  on<C extends ToPageChannel>(channel: C, listener: (...args: ToPageArgs<C>) => void): () => void
  /** A published host value, read synchronously from the copy that the host keeps current. */
  published<N extends PublishedName>(name: N): PublishedValues[N] | undefined
}

export const BRIDGE_GLOBAL = 'hostBridge'
