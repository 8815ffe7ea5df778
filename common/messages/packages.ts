// Package records of applications and plug-ins: the lists the screens send and get back, starting
// an installed application, and the file work the screens ask for.

import { WindowType as W } from '../constants'
import { s, type Schema } from '../schema'
import { PackageRef, type PackageItem } from '../package-record'
import { defineSlice } from './slice'

/** An answer schema: answers are built by the host itself, so only their type matters here. */
function answer<T>(): Schema<T> {
  return { kind: 'answer', check: (v): v is T => v !== undefined }
}

export const packagesSlice = defineSlice({
  toHost: {
    initGetApp: { from: [W.MINI], args: [s.list(s.data())] },
    getPluginList: { from: [W.MINI], args: [s.optional(s.list(s.data()))] },
    openApplication: { from: [W.MINI], args: [PackageRef, s.optional(s.list(s.str(65_536), 256))] },
    resetApplication: { from: [W.MINI], args: [s.obj({ curDravo: s.data(), apiDravo: s.data() })] },
    resetPlugins: { from: [W.MINI], args: [s.obj({ type: s.literal('uninstall'), pkg: PackageRef })] },
    updatePluginStatus: { from: [W.PLUGINMODEL], args: [PackageRef] },
    deletePackage: { from: [W.MINI], args: [PackageRef] },
    deleteWorkFolder: { from: [W.MINI, W.PLUGINMODEL], args: [PackageRef, s.optional(s.str(256))] }
  },
  invokes: {
    /**
     * The screen's finish of an install or update: the work folder `<version><tempSuffix>` (suffix
     * "__temp" when absent) becomes the version folder `<version>` by a rename, then the other
     * entries of the versionType folder (the old version included) are removed. Only a work folder
     * that passed the job's check against its manifest in this run of the host is put in place.
     * Answers the host's rebuilt record of the package.
     */
    finishPackageJob: {
      from: [W.MINI, W.PLUGINMODEL],
      args: [PackageRef, s.optional(s.str(256))],
      result: answer<{ ok: boolean; code?: 'BAD_JOB' | 'NOT_VERIFIED' | 'RENAME_FAILED'; message?: string; record?: PackageItem }>()
    },
    /**
     * Removes every work folder ("__temp" in its name) of the record's package, but those of the
     * jobs that run now in any downloader window. Not ok when one could not be removed or was kept
     * for a running job: the screen's next job then takes a suffix of its own.
     */
    removeWorkFolders: { from: [W.MINI, W.PLUGINMODEL], args: [PackageRef], result: answer<{ ok: boolean }>() },
    /** Ends the running program `<pkgPath>.exe` of the package before an uninstall (named exactly, with a time-out). */
    stopPackageProgram: { from: [W.MINI], args: [PackageRef], result: answer<{ ok: boolean }>() },
    /**
     * The screen's uninstall: `<versionLocal>` becomes the work folder `<versionLocal><suffix>` by a
     * rename, then the package's work folders go (those of running jobs stay). RENAME_FAILED when a
     * program still holds the folder: the package stays installed.
     */
    uninstallPackage: {
      from: [W.MINI],
      args: [PackageRef, s.optional(s.str(256))],
      result: answer<{ ok: boolean; code?: 'BAD_JOB' | 'RENAME_FAILED'; message?: string; record?: PackageItem }>()
    }
  },
  toPage: {
    getAppList: { args: [s.str(), s.str()] },
    getMyPluginList: { args: [s.str(), s.str()] },
    openAppError: { args: [s.str(), s.str()] },
    notInstallTip: { args: [s.obj({ name: s.str(), isPlugin: s.optional(s.bool()) })] }
  }
})
