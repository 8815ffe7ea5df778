import type { Slices } from '@common/messages'
import type { SliceHandlers } from '@host/app/feature'
import type { PackageRecords } from './package-records'

/** Records carry `pkgId` as the server gave it, a text or a number. */
const idOf = (record: object): unknown => (record as { pkgId?: unknown }).pkgId

export function packageRecordHandlers(records: PackageRecords): SliceHandlers<Slices['packages']> {
  return {
    toHost: {
      initGetApp: (m, rows) => records.rebuildApplications(m, rows),
      getPluginList: async (m) => {
        await records.refreshPlugins(m)
      },
      openApplication: (_m, record) => records.openApplication(record),
      resetApplication: (_m, payload) => records.resetDravo(payload.apiDravo),
      resetPlugins: (_m, change) => records.pluginChanged(idOf(change.pkg)),
      updatePluginStatus: (_m, record) => records.pluginChanged(idOf(record)),
      deletePackage: (_m, record) => records.deletePackage(record),
      deleteWorkFolder: (_m, record, suffix) => records.deleteWorkFolder(record, suffix)
    },
    invokes: {
      finishPackageJob: (_m, record, suffix) => records.finishJob(record, suffix),
      removeWorkFolders: (_m, record) => records.removeWorkFolders(record),
      stopPackageProgram: (_m, record) => records.stopProgram(record),
      uninstallPackage: (_m, record, suffix) => records.uninstall(record, suffix)
    }
  }
}
