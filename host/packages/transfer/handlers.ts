import type { Slices } from '@common/messages'
import type { SliceHandlers } from '@host/app/feature'
import type { TransferService } from './transfer-service'

export function packageTransferHandlers(service: TransferService): SliceHandlers<Slices['packageTransfer']> {
  return {
    toHost: {
      'packageJob.readAhead': (m, jobId, uris) => service.readAhead(m, jobId, uris)
    },
    invokes: {
      'packageJob.begin': (m) => service.begin(m),
      'packageJob.fetchManifest': (m, jobId) => service.fetchManifest(m, jobId),
      'packageJob.fetchFile': (m, jobId, uri) => service.fetchFile(m, jobId, uri),
      'packageJob.copyInstalled': (m, jobId) => service.copyInstalled(m, jobId),
      'packageJob.removeFiles': (m, jobId, paths) => service.removeFiles(m, jobId, paths),
      'packageJob.extract': (m, jobId, uri) => service.extract(m, jobId, uri),
      'packageJob.verify': (m, jobId) => service.verify(m, jobId),
      'packageJob.stop': (m, jobId, all) => service.stop(m, jobId, all === true)
    }
  }
}
