// What the guest SDK asks of the host beyond the client facts: opening a plug-in, the process test
// and the not-installed notice.

import { s } from '../schema'
import { defineSlice } from './slice'

export const guestSdkSlice = defineSlice({
  toHost: {
    showNotInstall: { from: ['guest'], args: [s.obj({ name: s.str(4096), isPlugin: s.optional(s.bool()) })] }
  },
  invokes: {
    openPlugin: { from: ['guest'], args: [s.str(65_536)], result: s.optional(s.data()) },
    /** The guest SDK's process test, answered from the host's process list. */
    isAppAlive: { from: ['guest'], args: [s.str(1024)], result: s.bool() }
  }
})
