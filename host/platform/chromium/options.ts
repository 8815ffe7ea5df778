// The options of the Chromium shell: where its profile and code are, the browser it drives and
// how (visible or headless, its network, the X display's windows), the scripts of the page bridge
// and of the guests, and what the client's entry has started for it already.

import type { Logger } from '@host/log/logger'
import type { TransferCarrier } from '@host/net/resumable'
import type { StartedBrowser } from './browser-start'
import type { SingleInstanceLock } from './single-instance'
import type { ScreenSize } from './window'

export interface ChromiumShellOptions {
  /** The client's user-data folder; the browser profile lives in its `browser/` folder. */
  userDataDir: string
  /** The folder of the host code (its `static/` folder sits inside). */
  codeDir: string
  logger: Logger
  /** The browser's program; default: `chromium` found on PATH. */
  executablePath?: string
  /** Default true; a visible browser when false. */
  headless?: boolean
  hostMap?: Record<string, string>
  /** Base64 SHA-256 key hashes of test servers the browser trusts besides the system's authorities. */
  trustedSpki?: string[]
  /** The bundled page bridge script, or the path of its file. */
  bridgeScript?: string
  bridgeScriptPath?: string
  /** The bundled guest start-up script, or the path of its file (default: beside the page bridge's file). */
  guestScript?: string
  guestScriptPath?: string
  /** Command line of this start, handed over by a second start. */
  argv?: string[]
  exePath?: string
  downloadsDir?: string
  screen?: ScreenSize
  /** End the Node process once the shell has quit (the real client; tests keep running). */
  exitProcess?: boolean
  /** Sees the start-up phases and each page message's channel as it arrives (start-up timing). */
  onTrace?: (event: string, detail: string) => void
  /** Keep the browser driver's compiled code in the user-data folder (default true). */
  driverCodeCache?: boolean
  /**
   * Start the browser as soon as this start holds the single-instance lock, as the desktop shell
   * starts its engine with the process (default true). Switches appended later are not applied.
   */
  launchEarly?: boolean
  /**
   * Carries the session's downloads in the host, so that they can really pause and resume (the
   * browser offers no pause); without it the browser fetches them and a pause is only recorded.
   */
  carrier?: TransferCarrier
  /**
   * The browser already started for this shell (by the client's entry, before the host's code
   * loaded), with the single-instance lock it was started under; switches appended later are
   * not applied.
   */
  started?: { lock: SingleInstanceLock; held: boolean; browser: Promise<StartedBrowser> | null }
  /** Sees the console lines and uncaught errors of every page (diagnosis of a development run). */
  onPageConsole?: (pageUrl: string, type: string, text: string) => void
  /**
   * Reach the X display's windows: client windows without a window manager's decoration, web
   * views as child windows of their window (default true; false leaves every window to the
   * browser, each web view a window of its own over its element, for comparison).
   */
  nativeWindows?: boolean
}
