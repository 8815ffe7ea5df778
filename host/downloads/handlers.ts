import type { Slices } from '@common/messages'
import type { SliceHandlers } from '@host/app/feature'
import type { DownloadManager } from './service'

/** The download page's requests; the hub lets them through from the download window only. */
export function downloadHandlers(manager: DownloadManager): SliceHandlers<Slices['downloads']> {
  return {
    toHost: {
      getDownloadRecords: () => manager.replay(),
      // the icon comes from the host's own record: the path a page names is not looked up
      getFileIcon: (_m, { startTime }) => manager.fileIcon(startTime),
      pauseDownload: (_m, startTime) => manager.pause(startTime),
      resumeDownload: (_m, startTime) => manager.resume(startTime),
      showDownloadInFolder: (_m, startTime) => manager.openDownload(startTime),
      deleteDownload: (_m, startTime) => manager.deleteFileDownload(startTime),
      restartDownload: (_m, startTime) => manager.restart(startTime),
      startDownload: (_m, url) => manager.download(url)
    }
  }
}
