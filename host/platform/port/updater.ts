// The installer updater: a new installer fetched from a generic release feed and run on quit.

import type { Disposer } from './disposer'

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
  on(event: UpdaterEvent, listener: (payload?: unknown) => void): Disposer
}
