// The installer updater of the Electron shell: the release feed's updater library behind the
// port, each listener registration with a wrapper of its own that its disposer takes off again.

import updater from 'electron-updater'
import type { Disposer, InstallerUpdaterPort, UpdaterEvent, UpdaterFeed } from '../port'

export function installerUpdaterPort(): InstallerUpdaterPort {
  const { autoUpdater } = updater
  return {
    setFeedURL: (feed: UpdaterFeed) => autoUpdater.setFeedURL({ provider: feed.provider, url: feed.url }),
    get autoDownload() {
      return autoUpdater.autoDownload
    },
    set autoDownload(value: boolean) {
      autoUpdater.autoDownload = value
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit
    },
    set autoInstallOnAppQuit(value: boolean) {
      autoUpdater.autoInstallOnAppQuit = value
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on: (event: UpdaterEvent, listener: (payload?: unknown) => void): Disposer => {
      const onUpdaterEvent = (payload: unknown): void => listener(payload)
      autoUpdater.on(event as 'error', onUpdaterEvent)
      return () => void autoUpdater.removeListener(event as 'error', onUpdaterEvent)
    }
  }
}
