// What the guest SDK asks of the host beyond the client facts, the package lists, beginning a
// design and the packets: starting an application and opening a plug-in, both named by their
// package path (the host acts on its own record of it), and the not-installed notice.

import { s } from '../schema'
import { defineSlice } from './slice'

export const guestSdkSlice = defineSlice({
  toHost: {
    showNotInstall: { from: ['guest'], args: [s.obj({ name: s.str(4096), isPlugin: s.optional(s.bool()) })] },
    /** The installed application of this package path, with the page's parameters (only logged). */
    openApp: { from: ['guest'], args: [s.str(4096), s.optional(s.list(s.str(65_536), 256))] }
  },
  invokes: {
    /** The JSON text of the application list, or with true of the plug-ins (installed first); "" when it cannot be built. */
    getApplicationList: { from: ['guest'], args: [s.optional(s.bool())], result: s.str() },
    /** Opens the installed plug-in of this package path in the 3D design client; the answer carries nothing. */
    openPlugin: { from: ['guest'], args: [s.str(4096)], result: s.optional(s.data()) }
  }
})
