// The installer release updater and its dialog.

import { s } from '../schema'
import { defineSlice } from './slice'
import { UPDATE_PAGE } from './senders'

export const installerUpdaterSlice = defineSlice({
  toHost: {
    checkInstallerUpdate: { from: UPDATE_PAGE, args: [s.str(4096)] },
    downloadInstallerUpdate: { from: UPDATE_PAGE, args: [] },
    installInstallerUpdate: { from: UPDATE_PAGE, args: [] },
    /** An optional update was declined: a downloaded installer must not install at the next quit. */
    declineInstallerUpdate: { from: UPDATE_PAGE, args: [] }
  },
  toPage: {
    installerUpdateEvent: { args: [s.obj({ cmd: s.str(), message: s.optional(s.data()) })] }
  }
})
