// Package records of applications and plug-ins: the lists the screens send and get back, starting
// an installed application, and the file work the screens ask for.

import { WindowType as W } from '../constants'
import { s } from '../schema'
import { defineSlice } from './slice'
import { PackageRecord } from './records'

export const packagesSlice = defineSlice({
  toHost: {
    initGetApp: { from: [W.MINI], args: [s.list(s.data())] },
    getPluginList: { from: [W.MINI], args: [s.optional(s.list(s.data()))] },
    openApplication: { from: [W.MINI, 'guest'], args: [PackageRecord, s.optional(s.list(s.str(65_536), 256))] },
    resetApplication: { from: [W.MINI], args: [s.obj({ curDravo: s.data(), apiDravo: s.data() })] },
    resetPlugins: { from: [W.MINI], args: [s.obj({ type: s.literal('uninstall'), pkg: PackageRecord })] },
    updatePluginStatus: { from: [W.PLUGINMODEL], args: [PackageRecord] },
    deletePackage: { from: [W.MINI], args: [PackageRecord] },
    deleteWorkFolder: { from: [W.MINI, W.PLUGINMODEL], args: [PackageRecord, s.optional(s.str(256))] }
  },
  toPage: {
    getAppList: { args: [s.str(), s.str()] },
    getMyPluginList: { args: [s.str(), s.str()] },
    openAppError: { args: [s.str(), s.str()] },
    notInstallTip: { args: [s.obj({ name: s.str(), isPlugin: s.optional(s.bool()) })] }
  }
})
