// An in-memory shell for tests. A test drives it (finish a page load, deliver a page message,
// focus a window, fail a cookie write, start a second instance) and inspects what the host did
// (what was sent to which window, which switches were set, what the tray offers).

import { NO_GUEST_FACTS, type GuestFacts } from '@common/guest-sdk'
import type {
  CloseEvent,
  CookieRecord,
  CookieSetDetails,
  CookieStore,
  Disposer,
  DownloadItemPort,
  InvokeListener,
  InstallerUpdaterPort,
  LoadOptions,
  MenuItem,
  MessageListener,
  SecureStoragePort,
  SenderInfo,
  SessionPort,
  ShellPath,
  ShellPort,
  ShellWindow,
  TrayPort,
  WindowEvent,
  WindowOpenDetails,
  WindowOptions
} from '../port'
import { Answerer, Emitter, rethrow } from '../events'
import { cookieDomainMatches, cookieMatchesUrl } from '../cookie-rules'

export { cookieMatchesUrl }

export interface SentMessage {
  channel: string
  args: unknown[]
}

/**
 * Keeps what the host asked of the window in public fields for the test to read, and plays window
 * events synchronously through its emitters. Page loads, messages and guest navigations happen
 * only when the test calls the driving methods further down.
 */
export class FakeWindow implements ShellWindow {
  readonly webContentsId: number
  url = ''
  loads: { url: string; options?: LoadOptions }[] = []
  sent: SentMessage[] = []
  visible: boolean
  destroyed = false
  focused = false
  maximized = false
  minimized = false
  fullScreen = false
  alwaysOnTop = false
  opacity = 1
  size: [number, number]
  position: [number, number] = [0, 0]
  centered = 0
  reloads = 0
  devTools: unknown[] = []
  cacheCleared = 0
  /** The window's open handler; a test calls it as the page would (details default to the page's own). */
  openHandler: ((url: string, details?: WindowOpenDetails) => void) | null = null
  /**
   * With rethrow, a listener's fault comes out of the call that played the event, so the test sees
   * it and the remaining listeners are not reached.
   */
  private readonly events = new Emitter<{ [K in WindowEvent]: [] } & { close: [CloseEvent] }>(rethrow)
  private readonly guestEvents = new Emitter<{ navigate: [number, string] }>(rethrow)
  private navigationHold: ((guestId: number, url: string) => boolean) | null = null
  // page ids handed out to this window's web view guests
  private nextGuest = 1

  constructor(
    private readonly shell: FakeShell,
    readonly id: number,
    readonly options: WindowOptions
  ) {
    // Window 1 gets page id 1001, so code that mixes up window ids and page ids finds no match in
    // a test with few windows.
    this.webContentsId = 1000 + id
    this.visible = options.show !== false
    // A width of 300 with a minimum of 400 starts as 400. The minimum is applied only here;
    // setSize stores what it is given.
    this.size = [Math.max(options.width, options.minWidth ?? 0), Math.max(options.height, options.minHeight ?? 0)]
    // The position is taken only when both coordinates are given; with one alone the window stays
    // at 0, 0.
    if (options.x !== undefined && options.y !== undefined) this.position = [options.x, options.y]
  }

  on(event: 'close', listener: (event: CloseEvent) => void): Disposer
  on(event: WindowEvent, listener: () => void): Disposer
  on(event: 'close' | WindowEvent, listener: ((e: CloseEvent) => void) | (() => void)): Disposer {
    // Both branches register on the same emitter; the split only gives each listener its proper
    // type.
    return event === 'close' ? this.events.on('close', listener as (event: CloseEvent) => void) : this.events.on(event, listener as () => void)
  }

  emit(event: WindowEvent): void {
    this.events.emit(event)
  }

  /** How many listeners an event of the window has (a test checks that none are left behind). */
  listenerCount(event: 'close' | WindowEvent): number {
    return this.events.count(event)
  }

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    // The address changes at once, but no load event follows: the test plays those with startLoad
    // and finishLoad.
    this.url = url
    this.loads.push({ url, options })
  }

  currentURL(): string {
    return this.url
  }

  send(channel: string, ...args: unknown[]): void {
    // Stricter than the Electron window, which drops such a send silently: here a host that sends
    // after closing fails its test.
    if (this.destroyed) throw new Error('send to a destroyed window')
    // copies, as a real shell would: the page never shares an object with the host
    this.sent.push({ channel, args: structuredClone(args) })
  }

  show(): void {
    this.visible = true
    this.minimized = false
  }
  showInactive(): void {
    this.visible = true
  }
  hide(): void {
    this.visible = false
    // By now the window is already invisible, so a blur listener that asks isVisible gets false.
    if (this.focused) this.blur()
  }
  focus(): void {
    // Goes through the shell, which first takes the focus from the window that had it.
    this.shell.setFocus(this)
  }
  blur(): void {
    // A window without focus sends no blur, so repeated calls give one event.
    if (this.focused) {
      this.focused = false
      this.emit('blur')
    }
  }
  close(): void {
    if (this.destroyed) return
    let refused = false
    // The listeners run synchronously, so the answer is known when emit returns. One
    // preventDefault is enough to keep the window open; calling destroy directly skips this
    // question.
    this.events.emit('close', { preventDefault: () => (refused = true) })
    if (!refused) this.destroy()
  }
  destroy(): void {
    if (this.destroyed) return
    // The flag is set before the closed event, so a listener that closes or destroys the window
    // again returns at once. The shell forgets the window only afterwards, which puts
    // window-all-closed after closed and leaves the window in allWindows while closed listeners
    // run.
    this.destroyed = true
    this.visible = false
    this.focused = false
    this.emit('closed')
    this.shell.forget(this)
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return this.visible
  }
  isFocused(): boolean {
    return this.focused
  }
  minimize(): void {
    this.minimized = true
  }
  maximize(): void {
    this.maximized = true
    this.emit('maximize')
  }
  unmaximize(): void {
    // Without this check, restore on a window that was merely minimized would send a false
    // unmaximize event.
    if (!this.maximized) return
    this.maximized = false
    this.emit('unmaximize')
  }
  restore(): void {
    this.minimized = false
    this.unmaximize()
  }
  isMaximized(): boolean {
    return this.maximized
  }
  isMinimized(): boolean {
    return this.minimized
  }
  isFullScreen(): boolean {
    return this.fullScreen
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen')
  }
  setSize(width: number, height: number): void {
    this.size = [width, height]
  }
  getSize(): [number, number] {
    return this.size
  }
  center(): void {
    this.centered++
  }
  setPosition(x: number, y: number): void {
    this.position = [x, y]
  }
  getPosition(): [number, number] {
    return this.position
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity
  }
  setTitle(_title: string): void {}
  reload(): void {
    this.reloads++
  }
  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' }): void {
    this.devTools.push(options ?? {})
  }
  async clearCache(): Promise<void> {
    this.cacheCleared++
  }
  setWindowOpenHandler(handler: (url: string, details: WindowOpenDetails) => void): void {
    // The wrapper fills in empty details, so the test may call the handler with an address alone
    // while the host's handler still gets an object.
    this.openHandler = (url, details = {}) => handler(url, details)
  }
  onGuestNavigate(listener: (guestId: number, url: string) => void): Disposer {
    return this.guestEvents.on('navigate', listener)
  }
  setGuestNavigationHold(hold: ((guestId: number, url: string) => boolean) | null): void {
    // There is one hold at a time: a later one replaces it and null removes it.
    this.navigationHold = hold
  }

  // ----- driving -----

  /** A new document starts in the main frame (a load or a reload). */
  startLoad(url?: string): void {
    // The address is changed before the event, so a did-start-loading listener already reads the
    // new one.
    if (url !== undefined) this.url = url
    this.emit('did-start-loading')
  }

  /** The page finished loading; `startLoad` is implied when the page has not started one itself. */
  finishLoad(url?: string, { started = false }: { started?: boolean } = {}): void {
    // By default both load events are played, start and then finish. A test that has called
    // startLoad itself passes started, or the host would see a second start.
    if (!started) this.startLoad(url)
    else if (url !== undefined) this.url = url
    this.emit('did-finish-load')
  }

  /** A message from this window's main frame. */
  message(channel: string, ...args: unknown[]): void {
    this.shell.deliver(this.senderInfo(), channel, args)
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.deliverInvoke(this.senderInfo(), channel, args)
  }

  senderInfo(overrides: Partial<SenderInfo> = {}): SenderInfo {
    // The overrides come last, so a test can pose as a subframe with isMainFrame false, or as a
    // page at another address, and keep the rest of the sender.
    return { webContentsId: this.webContentsId, frameUrl: this.url, isMainFrame: true, ...overrides }
  }

  /** A page id for a web view guest of this window, unique in the shell. */
  guestId(): number {
    // Window 1 has page id 1001, so its guests get 100101, 100102 and so on, and window 2 begins
    // at 100201. The ranges stay apart for up to 100 guests a window.
    return this.webContentsId * 100 + this.nextGuest++
  }

  /** The page (or, with `guestId`, one of its web views) asks for a new window. */
  popup(url: string, details: WindowOpenDetails = {}): void {
    this.openHandler?.(url, details)
  }

  /** A web view guest of this window starts a navigation; true when the window held it. */
  guestNavigate(guestId: number, url: string): boolean {
    // As in the Electron window, a held navigation is not told to the listeners; they hear only of
    // those that go ahead.
    if (this.navigationHold?.(guestId, url) === true) return true
    this.guestEvents.emit('navigate', guestId, url)
    return false
  }

  /** A message from a web view guest of this window, showing `url`. */
  guestMessage(guestId: number, url: string, channel: string, ...args: unknown[]): void {
    // The sender is the guest's own page id, with the window's page id as its embedder. A guest is
    // a page of its own, so its top frame counts as a main frame.
    this.shell.deliver({ webContentsId: guestId, embedderWebContentsId: this.webContentsId, frameUrl: url, isMainFrame: true }, channel, args)
  }

  /** Messages sent on one channel, their argument lists in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args)
  }
}

/**
 * A cookie jar in memory with the matching rules of cookie-rules. Tests can fill jar directly,
 * make writes fail by cookie name, and read the attempted writes from calls.
 */
export class FakeCookies implements CookieStore {
  jar: CookieRecord[] = []
  /** Names whose write (set or remove) fails, to test failure paths. */
  failWrites = new Set<string>()
  calls: { op: 'set' | 'remove'; url: string; name: string; details?: CookieSetDetails }[] = []

  async get(filter: { url?: string; name?: string; domain?: string }): Promise<CookieRecord[]> {
    // The filters narrow together and a left-out one matches everything, so an empty filter
    // returns the whole jar. The records are copied, so a caller that changes one does not change
    // the jar.
    return this.jar
      .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || cookieDomainMatches(c.domain ?? '', filter.domain)))
      .filter((c) => filter.url === undefined || cookieMatchesUrl(c, filter.url))
      .map((c) => ({ ...c }))
  }

  async set(details: CookieSetDetails): Promise<void> {
    // Logged before the failure check, so a test sees failed attempts too.
    this.calls.push({ op: 'set', url: details.url, name: details.name, details })
    if (this.failWrites.has(details.name)) throw new Error(`cookie write failed: ${details.name}`)
    const host = new URL(details.url).hostname
    const domain = details.domain ?? host
    const path = details.path ?? '/'
    // Name, domain and path together identify a cookie, so the same name under another path is
    // kept. The old record goes before the expiry check, which makes a write with a past date a
    // deletion.
    this.jar = this.jar.filter((c) => !(c.name === details.name && c.domain === domain && (c.path ?? '/') === path))
    // The date is in seconds and the clock in milliseconds: 100 becomes 100000, long past, so
    // nothing is stored. A cookie without a date is always stored.
    if (details.expirationDate !== undefined && details.expirationDate * 1000 < Date.now()) return
    this.jar.push({ name: details.name, value: details.value, domain, path, secure: details.secure, httpOnly: details.httpOnly, expirationDate: details.expirationDate })
  }

  async remove(url: string, name: string): Promise<void> {
    this.calls.push({ op: 'remove', url, name })
    if (this.failWrites.has(name)) throw new Error(`cookie remove failed: ${name}`)
    // One call can take off several records: each cookie of this name that matches the address
    // goes, whatever its domain or path.
    this.jar = this.jar.filter((c) => !(c.name === name && cookieMatchesUrl(c, url)))
  }
}

export class FakeSession implements SessionPort {
  readonly cookies = new FakeCookies()
  private readonly events = new Emitter<{ request: [string]; download: [DownloadItemPort] }>(rethrow)
  cacheCleared = 0
  storageCleared = 0
  /** Addresses the host asked the session to download. */
  downloadRequests: string[] = []
  onRequest(listener: (url: string) => void): Disposer {
    return this.events.on('request', listener)
  }
  onDownload(listener: (item: DownloadItemPort) => void): Disposer {
    return this.events.on('download', listener)
  }
  downloadURL(url: string): void {
    // Only noted. No download starts until the test hands an item to download.
    this.downloadRequests.push(url)
  }
  async clearCache(): Promise<void> {
    this.cacheCleared++
  }
  async clearStorageData(): Promise<void> {
    this.storageCleared++
  }
  /** A request of any page of the session. */
  request(url: string): void {
    this.events.emit('request', url)
  }
  /** A download that a page of the session starts. */
  download(item: DownloadItemPort): void {
    this.events.emit('download', item)
  }
}

export class FakeTray implements TrayPort {
  menu: MenuItem[] = []
  destroyed = false
  private readonly events = new Emitter<{ click: [] }>(rethrow)
  constructor(
    readonly iconPath: string,
    readonly tooltip: string
  ) {}
  onClick(listener: () => void): Disposer {
    return this.events.on('click', listener)
  }
  setContextMenu(items: MenuItem[]): void {
    // Keeps the host's own items, so choose runs the click handlers the host supplied.
    this.menu = items
  }
  destroy(): void {
    this.destroyed = true
  }
  click(): void {
    this.events.emit('click')
  }
  choose(label: string): void {
    // The label must match exactly, and the first match wins. A missing item throws, so a test
    // cannot pass by choosing nothing.
    const item = this.menu.find((m) => m.label === label)
    if (!item) throw new Error(`no tray item ${label}`)
    item.click()
  }
}

export class FakeSecureStorage implements SecureStoragePort {
  available = true
  isAvailable(): boolean {
    return this.available
  }
  encrypt(plain: string): Buffer {
    // The text ab becomes sealed:YWI=, so a test can tell a sealed value from a plain one. Going
    // through UTF-8 bytes keeps non-Latin text intact.
    return Buffer.from('sealed:' + Buffer.from(plain, 'utf8').toString('base64'))
  }
  decrypt(cipher: Buffer): string {
    const text = cipher.toString()
    if (!text.startsWith('sealed:')) throw new Error('not sealed by this storage')
    // 7 is the length of the sealed: prefix; change the two together.
    return Buffer.from(text.slice(7), 'base64').toString('utf8')
  }
}

export interface FakeShellOptions {
  paths?: Partial<Record<ShellPath, string>>
  codeDir?: string
  chromeVersion?: string | null
  /** Whether this instance gets the single-instance lock (default true). */
  gotLock?: boolean
  installerUpdater?: InstallerUpdaterPort | null
  /** As in the real shell, the default session can be reached only once the shell is ready. */
  sessionAfterReady?: boolean
  /** Whether the desktop has a tray (default true). */
  hasTray?: boolean
}

/**
 * Holds the state the fake parts share: the open windows, the focus, the ready flag and the
 * message listeners. Windows call back into it for focus, closing and messages, so creating them
 * through createWindow keeps the lists right.
 */
export class FakeShell implements ShellPort {
  readonly name = 'fake' as const
  readonly chromeVersion: string | null
  readonly codeDir: string
  private readonly session = new FakeSession()
  readonly secureStorage = new FakeSecureStorage()
  readonly installerUpdater: InstallerUpdaterPort | null
  readonly hasTray: boolean
  switches: { name: string; value?: string }[] = []
  windows: FakeWindow[] = []
  /** Every window ever created, closed ones included. */
  created: FakeWindow[] = []
  trays: FakeTray[] = []
  errorBoxes: { title: string; content: string }[] = []
  externals: string[] = []
  openedPaths: string[] = []
  shownInFolder: string[] = []
  quits = 0
  lockRequests = 0
  published = new Map<string, unknown>()
  /** The web root the host named for its app pages. */
  webRoot = ''
  private readyResolve!: () => void
  /**
   * The promise runs its function at once, so makeReady has its resolver from construction on.
   * Keep readyResolve declared above: where class fields are defined natively, a later declaration
   * would reset it to undefined.
   */
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve))
  private nextId = 1
  private focused: FakeWindow | null = null
  private readonly events = new Emitter<{
    'second-instance': [string[]]
    'window-all-closed': []
    activate: []
    message: Parameters<MessageListener>
  }>(rethrow)
  /**
   * Messages may have many listeners, but an invoke needs one answer, so the latest registration
   * alone gives it.
   */
  private readonly answerer = new Answerer<InvokeListener>()
  private readonly paths: Record<ShellPath, string>
  private readonly gotLock: boolean
  private readonly sessionAfterReady: boolean
  private isReady = false

  constructor(options: FakeShellOptions = {}) {
    // The given paths are spread last, so a test overrides single entries and keeps the other
    // defaults.
    this.paths = { userData: '/fake/userData', temp: '/fake/tmp', exe: '/fake/install/VantroHomeLogin.exe', appData: '/fake/appData', home: '/fake/home', downloads: '/fake/downloads', ...options.paths }
    this.codeDir = options.codeDir ?? '/fake/install/resources/app.asar/out/main'
    // Null is a value of its own here and must survive; the ?? operator used for the other options
    // would replace it with the default.
    this.chromeVersion = options.chromeVersion === undefined ? '130.0.0.0' : options.chromeVersion
    this.gotLock = options.gotLock ?? true
    this.installerUpdater = options.installerUpdater ?? null
    this.sessionAfterReady = options.sessionAfterReady ?? false
    this.hasTray = options.hasTray ?? true
  }

  get defaultSession(): FakeSession {
    // With sessionAfterReady set, host code that touches the session too early fails its test.
    if (this.sessionAfterReady && !this.isReady) throw new Error('the default session exists only once the shell is ready')
    return this.session
  }

  getPath(name: ShellPath): string {
    return this.paths[name]
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value })
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests++
    return this.gotLock
  }
  onSecondInstance(listener: (argv: string[]) => void): Disposer {
    return this.events.on('second-instance', listener)
  }
  whenReady(): Promise<void> {
    return this.ready
  }
  onWindowAllClosed(listener: () => void): Disposer {
    return this.events.on('window-all-closed', listener)
  }
  onActivate(listener: () => void): Disposer {
    return this.events.on('activate', listener)
  }
  quit(): void {
    // Only counted: the windows stay open and no event follows.
    this.quits++
  }
  createWindow(options: WindowOptions): ShellWindow {
    const win = new FakeWindow(this, this.nextId++, options)
    this.windows.push(win)
    this.created.push(win)
    return win
  }
  focusedWindow(): ShellWindow | null {
    // During a window's closed event the shell still points at it, since forget runs later. The
    // destroyed check makes such a listener get null.
    return this.focused && !this.focused.destroyed ? this.focused : null
  }
  allWindows(): ShellWindow[] {
    // A copy, so a caller that changes the result does not change the shell's own list.
    return [...this.windows]
  }
  onMessage(listener: MessageListener): Disposer {
    return this.events.on('message', listener)
  }
  onInvoke(listener: InvokeListener): Disposer {
    return this.answerer.set(listener)
  }
  /** The facts the host last gave every guest start-up script. */
  guestFacts: GuestFacts = NO_GUEST_FACTS

  publishToGuests(facts: GuestFacts): void {
    // Cloned at the moment of the call, so later changes to the host's object do not show until it
    // publishes again.
    this.guestFacts = structuredClone(facts)
  }

  publish(name: string, value: unknown): void {
    this.published.set(name, structuredClone(value))
  }
  setWebRoot(webRoot: string): void {
    this.webRoot = webRoot
  }
  createTray(iconPath: string, tooltip: string): TrayPort {
    const tray = new FakeTray(iconPath, tooltip)
    this.trays.push(tray)
    return tray
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content })
  }
  async openExternal(url: string): Promise<void> {
    // Records any address. The http(s) and mailto check sits in the Electron adapter, so a test
    // here shows what the host asked for, not what would be opened.
    this.externals.push(url)
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path)
    return ''
  }
  showItemInFolder(path: string): void {
    this.shownInFolder.push(path)
  }
  async getFileIcon(_path: string): Promise<string> {
    return 'data:image/png;base64,'
  }

  // ----- driving -----

  /** The platform's ready event. */
  makeReady(): void {
    // The flag opens the default session at once, but code awaiting whenReady goes on only in a
    // later microtask, so a test has to await before it checks the results.
    this.isReady = true
    this.readyResolve()
  }
  secondInstance(argv: string[]): void {
    this.events.emit('second-instance', argv)
  }
  activate(): void {
    this.events.emit('activate')
  }
  setFocus(win: FakeWindow | null): void {
    // The old window's blur comes before the new one's focus. Focusing the window that already has
    // it sends no blur but does send focus again; null only takes the focus away.
    if (this.focused && this.focused !== win) this.focused.blur()
    this.focused = win
    if (win) {
      win.focused = true
      win.emit('focus')
    }
  }
  deliver(sender: SenderInfo, channel: string, args: unknown[]): void {
    // Cloned as if it had crossed from the page, so the host never holds the test's objects. All
    // listeners of one message share the same copy.
    this.events.emit('message', sender, channel, structuredClone(args))
  }
  async deliverInvoke(sender: SenderInfo, channel: string, args: unknown[]): Promise<unknown> {
    const listener = this.answerer.get()
    // The method is async, so a missing listener shows as a rejected promise, as a fault in the
    // listener does, and not as a throw at the call.
    if (!listener) throw new Error('no invoke listener')
    return listener(sender, channel, structuredClone(args))
  }
  forget(win: FakeWindow): void {
    this.windows = this.windows.filter((w) => w !== win)
    // Cleared before window-all-closed goes out, so its listeners find no focused window.
    if (this.focused === win) this.focused = null
    // A window opened by a closed listener is already in the list here, so the event does not fire
    // when one window replaces another.
    if (this.windows.length === 0) this.events.emit('window-all-closed')
  }
  /** Live windows whose last load address contains `part`. */
  windowsAt(part: string): FakeWindow[] {
    return this.windows.filter((w) => w.url.includes(part))
  }
}
