// The file-by-file self-update of the client and the update page in every window.

import { s } from '../schema'
import { defineSlice } from './slice'
import { UPDATE_PAGE } from './senders'

export const selfUpdateSlice = defineSlice({
  toHost: {
    setDownloading: { from: UPDATE_PAGE, args: [s.bool()] },
    updateFiles: { from: UPDATE_PAGE, args: [s.data()] },
    stopUpdate: { from: UPDATE_PAGE, args: [] },
    restartToUpdate: { from: UPDATE_PAGE, args: [] },
    cleanTempFiles: { from: UPDATE_PAGE, args: [] },
    kernelUpdateSuggestion: {
      from: UPDATE_PAGE,
      args: [s.obj({ winType: s.oneOf(['layout', 'mini'] as const), version: s.str(256), clientVersion: s.str(256) })]
    }
  },
  toPage: {
    updateProgress: { args: [s.str()] },
    updateComplete: { args: [] },
    updateFailed: { args: [] },
    checkUpdateAgain: { args: [s.str()] },
    kernelUpdate: { args: [s.obj({ version: s.str(), clientVersion: s.str() })] },
    forcedUpdateInfoRequest: { args: [s.bool(), s.str()] }
  }
})
