// The installer release updater: the shell's installer updater on a generic feed whose folder is
// chosen per check by the version that the page's update dialog asks for. Its events go back to
// the window whose page asked while that window exists, else to the focused window, else to the
// login window as it was at wiring.

import semver from 'semver'
import type { InstallerUpdaterPort, ShellWindow, UpdaterEvent, UpdaterFeed } from '@host/platform/port'
import type { Logger } from '@host/log/logger'

const EVENTS: readonly UpdaterEvent[] = ['error', 'checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded']

export function archFolder(osPlatform: string, arch: string): 'mac' | 'x64' | 'x32' {
  if (osPlatform === 'darwin') return 'mac'
  if (osPlatform === 'win32') return arch === 'x64' ? 'x64' : 'x32'
  return 'x64'
}

/**
 * The feed base: the publish entry's address as it stands (it already names the installer's
 * release folder) + the architecture folder.
 */
export function feedBase(entryUrl: string, folder: string): string {
  const base = entryUrl.endsWith('/') ? entryUrl : entryUrl + '/'
  return base + folder + '/'
}

/** Plain data for a page message: the updater's records may carry dates, errors and class instances. */
function plain(value: unknown): unknown {
  if (value === undefined || value === null) return value
  if (value instanceof Error) return value.message
  try {
    return JSON.parse(JSON.stringify(value)) as unknown
  } catch {
    return String(value)
  }
}

export interface InstallerUpdaterDeps {
  updater: InstallerUpdaterPort
  /** The first entry of the manifest's publish list. */
  publishEntry: { provider?: string; url: string }
  osPlatform: string
  arch: string
  focusedWindow: () => ShellWindow | null
  /** The login window at wiring time. */
  fallbackWindow: ShellWindow | null
  /** Sets the host's `isInstallingUpdate` before the updater quits. */
  onInstalling: () => void
  logger: Logger
}

export interface InstallerUpdateEvent {
  cmd: UpdaterEvent
  message?: unknown
}

export class InstallerUpdater {
  readonly base: string
  private asker: ShellWindow | null = null
  private feedUrl = ''
  private errorSent = false

  constructor(private readonly deps: InstallerUpdaterDeps) {
    this.base = feedBase(deps.publishEntry.url, archFolder(deps.osPlatform, deps.arch))
    deps.updater.autoDownload = false
    deps.updater.autoInstallOnAppQuit = true
    for (const event of EVENTS) deps.updater.on(event, (payload) => this.forward(event, payload))
  }

  private target(): ShellWindow | null {
    for (const win of [this.asker, this.deps.focusedWindow(), this.deps.fallbackWindow]) if (win && !win.isDestroyed()) return win
    return null
  }

  private forward(cmd: UpdaterEvent, payload: unknown): void {
    if (cmd === 'error') this.errorSent = true
    let message: unknown = plain(payload)
    if (cmd === 'update-downloaded') {
      const info = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>
      message = { releaseNotes: info.releaseNotes ?? null, releaseName: info.releaseName ?? null, releaseDate: info.releaseDate ?? null, updateUrl: this.feedUrl }
    }
    const event: InstallerUpdateEvent = message === undefined ? { cmd } : { cmd, message }
    const win = this.target()
    if (!win) {
      this.deps.logger.warn('updaterHandle.sendUpdateMessage can not find current window', cmd)
      return
    }
    win.send('installerUpdateEvent', event)
  }

  /** A failed call whose updater reported no error of its own still ends in an "error" event. */
  private settle(what: string, promise: Promise<unknown>): void {
    this.errorSent = false
    promise.catch((err: unknown) => {
      this.deps.logger.error(`[installerUpdater] ${what} failed:`, err instanceof Error ? err.message : String(err))
      if (!this.errorSent) this.forward('error', err)
    })
  }

  /** The page's check request: JSON text with `version`, which must be a valid version. */
  check(asker: ShellWindow | null, text: string): boolean {
    let request: unknown
    try {
      request = JSON.parse(text)
    } catch (err) {
      this.deps.logger.error('updater.checkForUpdate err: ', err instanceof Error ? err.message : String(err))
      return false
    }
    const version = request && typeof request === 'object' ? (request as Record<string, unknown>).version : undefined
    if (version === undefined || version === null || version === '') {
      this.deps.logger.error('updaterHandle.setFeedURL update url or version is null')
      return false
    }
    if (typeof version !== 'string' || semver.valid(version) !== version) {
      this.deps.logger.error('updaterHandle.setFeedURL version refused, not a valid version')
      return false
    }
    this.asker = asker
    // A new check may offer an update again: a decline of an earlier one no longer holds.
    this.deps.updater.autoInstallOnAppQuit = true
    const feed: UpdaterFeed = { provider: 'generic', url: this.base + version + '/' }
    this.feedUrl = feed.url
    this.deps.updater.setFeedURL(feed)
    this.settle('check', Promise.resolve().then(() => this.deps.updater.checkForUpdates()))
    return true
  }

  download(): void {
    this.settle('download', Promise.resolve().then(() => this.deps.updater.downloadUpdate()))
  }

  install(): void {
    this.deps.onInstalling()
    this.deps.updater.quitAndInstall()
  }

  /** The user declined an optional update: a downloaded installer must not run at the next quit. */
  decline(): void {
    this.deps.updater.autoInstallOnAppQuit = false
  }
}
