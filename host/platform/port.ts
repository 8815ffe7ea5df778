// The desktop-shell port: everything the host needs of the shell it runs in, and nothing more.
// Host code depends on this interface only; the Electron adapter, the Chromium adapter and the
// in-memory fake implement it. Every window an adapter creates is frameless, context-isolated,
// sandboxed and without Node in its page, whatever the caller asks for.

export interface LoadOptions {
  postData?: string
  extraHeaders?: string
}

export interface WindowOptions {
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  x?: number
  y?: number
  title: string
  resizable?: boolean
  /** Created hidden; the caller shows it. */
  show?: boolean
  /** Absolute path of the window icon. */
  icon?: string
  /** May embed web views (the layout, second-screen and workbench windows). */
  webviews?: boolean
}

export type WindowEvent =
  | 'closed'
  /** The main frame started a new document (before any of its scripts run). */
  | 'did-start-loading'
  /** The main frame finished loading (each load, reloads included). */
  | 'did-finish-load'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'maximize'
  | 'unmaximize'
  | 'focus'
  | 'blur'

export interface CloseEvent {
  preventDefault(): void
}

export interface ShellWindow {
  /** Unique for the life of the process. */
  readonly id: number
  /** The id of the window's page, by which its messages are recognised. */
  readonly webContentsId: number
  loadURL(url: string, options?: LoadOptions): Promise<void>
  loadFile(path: string, query?: Record<string, string>): Promise<void>
  /** Address of the page currently shown, "" before the first load. */
  currentURL(): string
  /** True while the page is still loading; adapters that cannot tell leave it out. */
  isLoading?(): boolean
  send(channel: string, ...args: unknown[]): void
  show(): void
  showInactive(): void
  hide(): void
  focus(): void
  /** Asks the window to close; 'close' listeners may refuse. */
  close(): void
  /** Ends the window without asking. */
  destroy(): void
  isDestroyed(): boolean
  isVisible(): boolean
  isFocused(): boolean
  minimize(): void
  maximize(): void
  unmaximize(): void
  restore(): void
  isMaximized(): boolean
  isMinimized(): boolean
  isFullScreen(): boolean
  setSize(width: number, height: number): void
  getSize(): [number, number]
  center(): void
  setPosition(x: number, y: number): void
  getPosition(): [number, number]
  setAlwaysOnTop(flag: boolean): void
  setOpacity(opacity: number): void
  setTitle(title: string): void
  reload(): void
  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' }): void
  /** Clears the HTTP cache of the window's session. */
  clearCache(): Promise<void>
  /** Decides what happens when the page asks for a new window; the adapter always denies the popup itself. */
  setWindowOpenHandler(handler: (url: string) => void): void
  on(event: 'close', listener: (event: CloseEvent) => void): void
  on(event: WindowEvent, listener: () => void): void
}

/** Who sent a page message, as the adapter saw it. */
export interface SenderInfo {
  /** Page id of the sending page (a window's own page, or a web-view guest). */
  webContentsId: number
  /** For a web-view guest: the page id of the window that embeds it. */
  embedderWebContentsId?: number
  /** Address of the frame that sent it. */
  frameUrl: string
  isMainFrame: boolean
}

export interface CookieRecord {
  name: string
  value: string
  domain?: string
  path?: string
  secure?: boolean
  httpOnly?: boolean
  expirationDate?: number
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict'
}

export interface CookieSetDetails {
  url: string
  name: string
  value: string
  domain?: string
  path?: string
  secure?: boolean
  httpOnly?: boolean
  expirationDate?: number
}

export interface CookieStore {
  get(filter: { url?: string; name?: string; domain?: string }): Promise<CookieRecord[]>
  set(details: CookieSetDetails): Promise<void>
  remove(url: string, name: string): Promise<void>
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

export interface DownloadItemPort {
  getURL(): string
  getFilename(): string
  getSavePath(): string
  setSavePath(path: string): void
  getTotalBytes(): number
  getReceivedBytes(): number
  getStartTime(): number
  getState(): DownloadState
  isPaused(): boolean
  canResume(): boolean
  pause(): void
  resume(): void
  cancel(): void
  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): void
  on(event: 'done', listener: (state: DownloadState) => void): void
}

export interface SessionPort {
  readonly cookies: CookieStore
  /** Watches every request of the session; the watcher never changes or cancels a request. */
  onRequest(listener: (url: string) => void): void
  onDownload(listener: (item: DownloadItemPort) => void): void
  clearCache(): Promise<void>
  clearStorageData(): Promise<void>
}

export interface MenuItem {
  label: string
  click(): void
}

export interface TrayPort {
  onClick(listener: () => void): void
  setContextMenu(items: MenuItem[]): void
  destroy(): void
}

/** OS-protected storage for secrets (remembered sign-in credentials). */
export interface SecureStoragePort {
  isAvailable(): boolean
  encrypt(plain: string): Buffer
  decrypt(cipher: Buffer): string
}

export interface UpdaterFeed {
  provider: 'generic'
  url: string
}

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error'

/** The installer updater with a generic release feed. */
export interface InstallerUpdaterPort {
  setFeedURL(feed: UpdaterFeed): void
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  checkForUpdates(): Promise<unknown>
  downloadUpdate(): Promise<unknown>
  quitAndInstall(): void
  on(event: UpdaterEvent, listener: (payload?: unknown) => void): void
}

export type ShellPath = 'userData' | 'temp' | 'exe' | 'appData' | 'home' | 'downloads'

export interface ShellPort {
  /** Which adapter this is, for the start-up line and the log. */
  readonly name: 'electron' | 'chromium' | 'fake'
  readonly chromeVersion: string | null
  getPath(name: ShellPath): string
  /** The folder that holds the host code (its `static/` folder sits inside). */
  readonly codeDir: string
  appendSwitch(name: string, value?: string): void
  requestSingleInstanceLock(): boolean
  /** Lets the lock go before this instance starts its successor. */
  releaseSingleInstanceLock?(): void
  onSecondInstance(listener: (argv: string[]) => void): void
  whenReady(): Promise<void>
  onWindowAllClosed(listener: () => void): void
  onActivate(listener: () => void): void
  quit(): void

  createWindow(options: WindowOptions): ShellWindow
  focusedWindow(): ShellWindow | null
  allWindows(): ShellWindow[]

  /** One-way page messages. The adapter delivers every message; the host's hub decides whom to trust. */
  onMessage(listener: (sender: SenderInfo, channel: string, args: unknown[]) => void): void
  /** Waiting requests: the listener's result (or its promise's) is the answer. */
  onInvoke(listener: (sender: SenderInfo, channel: string, args: unknown[]) => Promise<unknown>): void
  /** Sets a published value; pages read it synchronously from then on. */
  publish(name: string, value: unknown): void
  /**
   * The platform origins whose pages may call one another across origins with cookies: the shell
   * answers their cross-origin checks, and nobody else's; same-origin checks stay on. An entry is
   * an address (its exact origin: the web root, a server the configuration names) or a bare domain
   * (every https origin on or below it, e.g. the `platformDomains` setting). Each call replaces
   * the list. Shells whose engine handles this otherwise may leave it out.
   */
  setPlatformOrigins?(origins: readonly string[]): void

  readonly defaultSession: SessionPort
  createTray(iconPath: string, tooltip: string): TrayPort
  showErrorBox(title: string, content: string): void
  /** Hands an http(s) or mailto address to the system. */
  openExternal(url: string): Promise<void>
  /** Opens a file with its system handler; resolves to "" or the system's error text. */
  openPath(path: string): Promise<string>
  showItemInFolder(path: string): void
  getFileIcon(path: string): Promise<string>
  readonly secureStorage: SecureStoragePort
  /** The installer updater; null where the shell has none. */
  readonly installerUpdater: InstallerUpdaterPort | null
}
