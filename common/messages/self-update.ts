// The file-by-file self-update of the client and the update page in every window.

import { s } from '../schema'
import { defineSlice } from './slice'
import { UPDATE_PAGE } from './senders'

/** The server's file list as the update page sends it: parallel lists, one element per entry. */
export const UpdateFileList = s.obj({
  url: s.str(4096),
  allInfoNums: s.num(),
  fileFold: s.list(s.str(4096), 20_000),
  fileName: s.list(s.str(1024), 20_000),
  fileVer: s.list(s.str(256), 20_000)
})

export const selfUpdateSlice = defineSlice({
  toHost: {
    setDownloading: { from: UPDATE_PAGE, args: [s.bool()] },
    updateFiles: { from: UPDATE_PAGE, args: [s.obj({ info: UpdateFileList, serverVersion: s.str(256) })] },
    stopUpdate: { from: UPDATE_PAGE, args: [] },
    restartToUpdate: { from: UPDATE_PAGE, args: [] },
    cleanTempFiles: { from: UPDATE_PAGE, args: [] },
    kernelUpdateSuggestion: {
      from: UPDATE_PAGE,
      args: [s.obj({ winType: s.oneOf(['layout', 'mini'] as const), version: s.str(256), clientVersion: s.str(256) })]
    }
  },
  invokes: {
    /**
     * The text of the local version file (`versionFilePath`), null when it is missing: the pages
     * run without file access, so the host reads that one file for them.
     */
    readLocalVersionFile: { from: UPDATE_PAGE, args: [], result: s.nullable(s.str()) }
  },
  toPage: {
    updateProgress: { args: [s.str()] },
    updateComplete: { args: [] },
    updateFailed: { args: [] },
    checkUpdateAgain: { args: [s.str()] },
    kernelUpdate: { args: [s.obj({ version: s.str(), clientVersion: s.str() })] }
  }
})
