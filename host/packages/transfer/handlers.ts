import type { Slices } from '@common/messages'
import { TransferErrorCode } from '@common/messages'
import type { SliceHandlers } from '@host/app/feature'

const notReady = { ok: false as const, code: TransferErrorCode.NOT_READY, message: 'not built yet' }

export function packageTransferHandlers(): SliceHandlers<Slices['packageTransfer']> {
  return {
    invokes: {
      'packageJob.begin': () => notReady,
      'packageJob.fetchManifest': () => notReady,
      'packageJob.fetchFile': () => notReady,
      'packageJob.copyInstalled': () => notReady,
      'packageJob.removeFiles': () => notReady,
      'packageJob.extract': () => notReady,
      'packageJob.verify': () => notReady,
      'packageJob.stop': () => ({ ok: true as const })
    }
  }
}
