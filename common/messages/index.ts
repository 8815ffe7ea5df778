// Every message between the host and the pages, declared once, one slice per feature. The host's
// handler tables, the bridges, the pages and the fake shell all compile against the merged
// tables, and the host checks every page message against them (sender and payload) before a
// handler sees it.

export * from './catalogue'
export * from './bridge'
export type { InvokeSpec, SenderRole, Slice, ToHostSpec, ToPageSpec } from './slice'
export * from './records'
export { TransferErrorCode } from './package-transfer'
export type * from './package-transfer'
