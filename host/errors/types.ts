import type { Infer } from '@common/schema'
import type { RuntimeErrorReport } from '@common/messages'

export type RuntimeErrorReportValue = Infer<typeof RuntimeErrorReport>

/** Where every runtime error report goes, from the pages and from the host's own services. */
export interface ErrorReporter {
  raise(report: RuntimeErrorReportValue): void
}
