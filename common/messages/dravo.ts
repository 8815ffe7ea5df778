// The local 3D design client: beginning a design, its updates, its packets and the plug-in
// prompt's answer to it.

import { WindowType as W } from '../constants'
import { s } from '../schema'
import { defineSlice } from './slice'
import { APP_WINDOWS, UPDATE_PAGE } from './senders'

export const dravoSlice = defineSlice({
  toHost: {
    /** A scheme id or "" for none; a second value that a page adds is ignored. */
    beginDesign: { from: ['guest'], args: [s.str(4096), s.optional(s.data())] },
    open3DClient: { from: UPDATE_PAGE, args: [s.optional(s.str(4096))] },
    openDravoUpdater: { from: UPDATE_PAGE, args: [] },
    setDravoForceInfo: { from: UPDATE_PAGE, args: [s.data()] },
    /** The installed 3D client's version, compared with the one named (when any). */
    get40LocalVer: { from: [W.MINI], args: [s.optional(s.str(256))] },
    setDravoCommand: { from: APP_WINDOWS, args: [s.str(65_536)] },
    /** A guest page's packet for the 3D client: the host-to-client opcodes (101, 102, 103) only. */
    sendTsPacket: { from: ['guest'], args: [s.num(), s.str()] },
    pluginModelResult: {
      from: [W.PLUGINMODEL],
      args: [s.obj({ version: s.optional(s.str(256)), force: s.optional(s.data()), path: s.optional(s.str(4096)), open: s.optional(s.bool()), name: s.optional(s.str(4096)) })]
    }
  },
  toPage: {
    dravoForceUpdate: { args: [s.str(), s.str()] },
    dravoOptionalUpdate: { args: [s.str(), s.str()] },
    dravoAttention: { args: [s.str()] },
    /** The update page fetches the 3D client's forced-update list (ask flag, scheme id) and answers with `setDravoForceInfo`. */
    forcedUpdateInfoRequest: { args: [s.bool(), s.str()] },
    /** The installed version ("" when none) and its comparison with the one asked about (-1 when either is empty). */
    get40LocalVer: { args: [s.str(), s.num()] }
  }
})
