import type { Slices } from '@common/messages'
import type { SliceHandlers } from '@host/app/feature'
import type { RuntimeErrorHandler } from './runtime-errors'

export function errorHandlers(handler: RuntimeErrorHandler): SliceHandlers<Slices['errors']> {
  return {
    toHost: {
      runtime_error: (_m, report) => handler.raise(report),
      reconnect: () => handler.reconnect(),
      // the window closes as its own close would: the workbench hides, the layout may ask first
      errorPageClose: (m) => m.window?.close()
    }
  }
}
