import type { Slices } from '@common/messages'
import type { SliceHandlers } from '@host/app/feature'
import type { Logger } from '@host/log/logger'
import type { InstallerUpdater } from './installer-updater'

/** The dialog's orders; until the updater is wired (or where it cannot be) they are logged and dropped. */
export function updaterHandlers(updater: () => InstallerUpdater | null, log: Logger): SliceHandlers<Slices['installerUpdater']> {
  const wired = (what: string): InstallerUpdater | null => {
    const service = updater()
    if (!service) log.warn(`[installerUpdater] ${what} dropped: the updater is not wired`)
    return service
  }
  return {
    toHost: {
      checkInstallerUpdate: (m, text) => void wired('check')?.check(m.window, text),
      downloadInstallerUpdate: () => wired('download')?.download(),
      installInstallerUpdate: () => wired('install')?.install(),
      declineInstallerUpdate: () => wired('decline')?.decline()
    }
  }
}
