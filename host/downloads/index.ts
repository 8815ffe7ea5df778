// The download manager as a feature: the session's download hook, the records, and the download
// window's page as their audience.

import { WindowType } from '@common/constants'
import { defineFeature } from '@host/app/feature'
import { downloadHandlers } from './handlers'
import { DownloadManager } from './service'

export const downloadsFeature = defineFeature({
  name: 'downloads',
  register(ctx) {
    // Read at each use rather than once at registration, so a callback works with what ctx.windows
    // holds when it runs.
    const windows = () => ctx.windows
    const manager = new DownloadManager({
      shell: ctx.shell,
      userDataDir: ctx.paths.userDataDir,
      log: ctx.log,
      page: {
        newRecord: (record) => void windows().sendToKind(WindowType.DOWNLOAD, 'downloadRow', record),
        updatedRecord: (record) => void windows().sendToKind(WindowType.DOWNLOAD, 'downloadRowUpdate', record),
        fileIcon: (startTime, icon) => void windows().sendToKind(WindowType.DOWNLOAD, 'fileIcon', { startTime, icon }),
        show: () => windows().byKind(WindowType.DOWNLOAD)?.show()
      }
    })
    ctx.services.provide('downloads', { cancelAll: () => manager.cancelAll() })
    // Stays null until onReady has run, so a dispose before that has no hook to remove.
    let stopHook: (() => void) | null = null
    return {
      handlers: { downloads: downloadHandlers(manager) },
      onReady: () => {
        // Not awaited: the download hook below is installed without waiting for the clean-up to
        // end.
        void manager.removeLeftParts()
        stopHook = ctx.shell.defaultSession.onDownload((item) => {
          windows().openDownloadWindow()
          windows().byKind(WindowType.DOWNLOAD)?.show()
          manager.blankWillDownload(item, (path) => {
            // the installer of a client update brings the download window forward again
            if (path.includes('TALVORASetup') && path.includes('exe')) windows().byKind(WindowType.DOWNLOAD)?.show()
          })
        })
      },
      onAllClosed: () => manager.flush(),
      dispose: () => {
        // The hook goes before the flush, so no further download is handed to the manager after
        // its records were written for the last time.
        stopHook?.()
        manager.flush()
      }
    }
  }
})
