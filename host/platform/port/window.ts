// Windows and their pages: creating and driving a window, and what the shell tells of the page
// that sent a message.

import type { GuestFacts } from '@common/guest-sdk'
import type { LoadOptions } from '@common/load-options'
import type { Disposer } from './disposer'
import type { GuestKind, WindowOpenDetails } from './webview'

export type { LoadOptions, UploadRawData } from '@common/load-options'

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
  /** False: the page's timers keep their pace while the window is hidden, minimized or covered. */
  backgroundThrottling?: boolean
  /** The start-up script every web view of the window runs (with `webviews`). */
  guestScript?: GuestKind
  /**
   * Shows a web page of the platform, not a page of the client: the window's page gets no bridge,
   * no published values and no host messages, and runs sandboxed like a guest.
   */
  webPage?: boolean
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
  /** Loads an address; the host's static pages have addresses of the client's own scheme, never file ones. */
  loadURL(url: string, options?: LoadOptions): Promise<void>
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
  /**
   * Decides what happens when the page or one of its web views asks for a new window; the
   * adapter always denies the popup itself.
   */
  setWindowOpenHandler(handler: (url: string, details: WindowOpenDetails) => void): void
  /** Hears each navigation that a web view's guest page starts (guest page id, address) and that is not held. */
  onGuestNavigate(listener: (guestId: number, url: string) => void): Disposer
  /**
   * Asks `hold` first about each navigation that a web view's guest page starts; one it answers
   * true for never leaves the guest's page (the desktop shell cancels it, the Chromium shell stops
   * it at once). One hold per window; null takes it off.
   */
  setGuestNavigationHold(hold: ((guestId: number, url: string) => boolean) | null): void
  on(event: 'close', listener: (event: CloseEvent) => void): Disposer
  on(event: WindowEvent, listener: () => void): Disposer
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

/** One-way page messages, as the shell hands them to the host. */
export type MessageListener = (sender: SenderInfo, channel: string, args: unknown[]) => void
/** Waiting page requests: the listener's result (or its promise's) is the answer. */
export type InvokeListener = (sender: SenderInfo, channel: string, args: unknown[]) => Promise<unknown>

/** The windows of the client and the traffic between their pages and the host. */
export interface WindowsPort {
  createWindow(options: WindowOptions): ShellWindow
  focusedWindow(): ShellWindow | null
  allWindows(): ShellWindow[]

  /** One-way page messages. The adapter delivers every message; the host's hub decides whom to trust. */
  onMessage(listener: MessageListener): Disposer
  /** Waiting requests: one listener answers them; a later one takes its place. */
  onInvoke(listener: InvokeListener): Disposer
  /** Sets a published value; pages read it synchronously from then on. */
  publish(name: string, value: unknown): void
  /**
   * What every web-view guest's start-up script holds (the SDK's domains, the running package
   * programs), replaced whole; guests that start later get the latest facts before their page runs.
   */
  publishToGuests(facts: GuestFacts): void
}
