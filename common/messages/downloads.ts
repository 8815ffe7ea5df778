// The download manager and its page.

import { WindowType as W } from '../constants'
import { s } from '../schema'
import { defineSlice } from './slice'
import { DownloadRecord } from './records'

export const downloadsSlice = defineSlice({
  toHost: {
    getDownloadRecords: { from: [W.DOWNLOAD], args: [] },
    getFileIcon: { from: [W.DOWNLOAD], args: [s.obj({ startTime: s.num(), savePath: s.str(4096) })] },
    pauseDownload: { from: [W.DOWNLOAD], args: [s.num()] },
    resumeDownload: { from: [W.DOWNLOAD], args: [s.num()] },
    showDownloadInFolder: { from: [W.DOWNLOAD], args: [s.num()] },
    deleteDownload: { from: [W.DOWNLOAD], args: [s.num()] },
    /** Downloads a record's address again; the host takes the address from its own record. */
    restartDownload: { from: [W.DOWNLOAD], args: [s.num()] },
    /** A download the workbench asks for (a tool's installer); only http(s) addresses are downloaded. */
    startDownload: { from: [W.MINI], args: [s.str(4096)] }
  },
  toPage: {
    downloadRow: { args: [DownloadRecord] },
    downloadRowUpdate: { args: [DownloadRecord] },
    fileIcon: { args: [s.obj({ startTime: s.num(), icon: s.str() })] }
  }
})
