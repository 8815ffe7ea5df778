// Opening windows, the ready handshake and the window commands routed by kind.

import { WindowType as W } from '../constants'
import { s } from '../schema'
import { defineSlice } from './slice'
import { APP_WINDOWS, SHORT_KEY_SENDERS } from './senders'
import { LoadOptions } from './records'

/** A window command may name any text; an unknown kind simply matches no window. */
const commandKind = s.str(64)

export const windowsSlice = defineSlice({
  toHost: {
    indexReady: { from: [W.INDEX], args: [] },
    miniReady: { from: [W.MINI], args: [] },
    layoutReady: { from: [W.LAYOUT], args: [] },
    doubleSreenReady: { from: [W.DOUBLESCREEN], args: [] },

    openDesktopWindow: { from: [W.INDEX], args: [s.literal('mini'), s.optional(s.str(0)), s.optional(s.bool())] },
    openLayoutWindow: { from: [W.MINI], args: [s.str(65_536)] },
    openDownloadWindow: { from: [W.MINI, W.LAYOUT, W.DOUBLESCREEN], args: [] },
    /**
     * The not-installed notice answered in a window other than the workbench: the application
     * centre (false) or the plug-in page (true) opens in the workbench, where those screens live.
     */
    showInstallScreen: { from: [W.INDEX, W.LAYOUT, W.DOUBLESCREEN, W.DOWNLOAD, W.PLUGINMODEL], args: [s.bool()] },

    refreshWindow: { from: SHORT_KEY_SENDERS, args: [commandKind], ownKind: true },
    openDevTools: { from: SHORT_KEY_SENDERS, args: [commandKind], ownKind: true },
    openClearBox: { from: SHORT_KEY_SENDERS, args: [commandKind], ownKind: true },
    minimize: { from: APP_WINDOWS, args: [commandKind], ownKind: true },
    maximize: { from: APP_WINDOWS, args: [commandKind], ownKind: true },
    closeWindow: { from: APP_WINDOWS, args: [commandKind], ownKind: true },
    hideWindow: { from: [W.DOWNLOAD], args: [commandKind], ownKind: true },
    switchTab: { from: SHORT_KEY_SENDERS, args: [commandKind], ownKind: true },
    escape: { from: SHORT_KEY_SENDERS, args: [commandKind], ownKind: true },
    /** The workbench's screens answer the developer-tools order by opening their own window's tools, detached. */
    openOwnDevTools: { from: [W.MINI], args: [] }
  },
  toPage: {
    newTab: { args: [s.str(), s.optional(LoadOptions), s.optional(s.data())] },
    reloadActiveTab: { args: [] },
    reloadDoubleScreen: { args: [] },
    refreshMini: { args: [] },
    openLayoutDevTools: { args: [] },
    openMiniDevTools: { args: [] },
    openLayoutClearBox: { args: [] },
    openMiniClearBox: { args: [] },
    nextTab: { args: [] },
    /** The workbench shows the application centre (false) or the plug-in page (true). */
    showInstallScreen: { args: [s.bool()] },
    windowMaximized: { args: [s.bool()] },
    titleBarVisible: { args: [s.bool()] }
  }
})
