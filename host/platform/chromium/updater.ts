// The installer updater of the Chromium shell. The client on a plain browser is no installed
// program, so there is nothing to update.

import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import type { Disposer, InstallerUpdaterPort, UpdaterEvent, UpdaterFeed } from '../port'

/**
 * The installer updater where no installer can run: every check and download fails with a
 * reason, so the pages learn at once that no update comes instead of waiting for an answer.
 */
export class UnavailableInstallerUpdater implements InstallerUpdaterPort {
  autoDownload = false
  autoInstallOnAppQuit = false

  constructor(private readonly logger: Logger) {}

  setFeedURL(feed: UpdaterFeed): void {
    this.logger.info('[installerUpdater] feed noted (no installer updates on this shell):', redactUrl(feed.url))
  }
  async checkForUpdates(): Promise<unknown> {
    throw new Error('installer updates are not available on the Chromium shell')
  }
  async downloadUpdate(): Promise<unknown> {
    throw new Error('installer updates are not available on the Chromium shell')
  }
  quitAndInstall(): void {
    this.logger.warn('[installerUpdater] nothing to install on the Chromium shell')
  }
  /** Nothing is ever reported here; the listener is not kept. */
  on(_event: UpdaterEvent, _listener: (payload?: unknown) => void): Disposer {
    return () => undefined
  }
}
