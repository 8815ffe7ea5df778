// The paged table's request contract and page settings.

export type Row = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

export interface TablePage {
  currentPage: number
  pageSize: number
  total: number
}

export interface PageReply {
  records?: unknown[]
  total?: number
}

export type RequestFn = (record: { host: string; params: Record<string, unknown>; callback: (page: PageReply) => void }) => unknown

