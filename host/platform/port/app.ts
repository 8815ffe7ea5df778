// The shell as a whole: its lifecycle (ready, single instance, activation, quit), its folders and
// engine switches, and the one object that gathers every concern of the port.

import type { Disposer } from './disposer'
import type { InstallerUpdaterPort } from './updater'
import type { SessionPort } from './session'
import type { SystemPort } from './system'
import type { WindowsPort } from './window'

export type ShellPath = 'userData' | 'temp' | 'exe' | 'appData' | 'home' | 'downloads'

export interface ShellPort extends WindowsPort, SystemPort {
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
  onSecondInstance(listener: (argv: string[]) => void): Disposer
  whenReady(): Promise<void>
  onWindowAllClosed(listener: () => void): Disposer
  onActivate(listener: () => void): Disposer
  quit(): void

  /**
   * The web root the app pages come from. App windows stay on its origin and on the host's static
   * pages, and only pages there get the bridge, the published values and the host's messages.
   */
  setWebRoot(webRoot: string): void

  /**
   * The platform origins whose pages may call one another across origins with cookies: the shell
   * answers their cross-origin checks, and nobody else's; same-origin checks stay on. An entry is
   * an address (its exact origin: the web root, a server the configuration names) or a bare domain
   * (every https origin on or below it, e.g. the `platformDomains` setting). Each call replaces
   * the list. Shells whose engine handles this otherwise may leave it out.
   */
  setPlatformOrigins?(origins: readonly string[]): void

  readonly defaultSession: SessionPort
  /** The installer updater; null where the shell has none. */
  readonly installerUpdater: InstallerUpdaterPort | null
}
