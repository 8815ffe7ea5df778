// Where a message of the centre leads: the CRM page that it names, or the page of its type, and the
// record that page is to show.

export interface MessageRow {
  id?: unknown
  isRead?: unknown
  messageType?: unknown
  message?: unknown
  createDate?: unknown
  navigateName?: unknown
  navigateId?: unknown
}

export const TYPE_TARGETS: Record<string, string> = {
  '1': 'saleBillReceive',
  '2': 'payBillManage',
  '3': 'reSellOrganManage',
  '4': 'produceOrderManage'
}

/** The record key of each target page that takes a record: local-storage suffix and query key. */
export const HAND_OVER: Record<string, string> = {
  saleBillReceive: 'saleBillNo',
  produceOrderManage: 'orderNo',
  afterSaleCreate: 'orderCode',
  afterSaleReceive: 'orderCode'
}

export const CRM_LABEL = 'CRM运营管理'
export const CRM_TAG = 'crm'
export const WEBVIEW_PATH = '/mini/webview'

// The name is appended to the CRM's address: any spelling of a route of its pages ("saleBillReceive",
// "sale-bill", "order/detail2") is taken, but nothing that could climb out of them or add a query,
// a fragment, a scheme or a host.
const ROUTE_NAME = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/

function isGiven(value: unknown): boolean {
  return value !== null && value !== undefined
}

// Server texts pick entries of these tables: only the tables' own entries may match, never what every object inherits.
function own(table: Record<string, string>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

/** The target page: the route that `navigateName` names, else the page of the message type; "" for none. */
export function messageTarget(row: MessageRow): string {
  if (isGiven(row.navigateName)) {
    const name = row.navigateName
    // An empty name is a name too: the CRM's own start page.
    if (typeof name === 'string' && (name === '' || ROUTE_NAME.test(name))) return name
    console.warn('MsgPanel: a target page name that is not a route name was ignored')
  }
  return own(TYPE_TARGETS, String(row.messageType)) ?? ''
}

export interface OpenPlan {
  path: string
  query: Record<string, string>
  /** The record handed to the target page through the page's local storage. */
  storage?: { key: string; value: string }
}

/**
 * How a message opens, or null when it leads nowhere: a record for a page that takes none. Without
 * a target page the CRM opens on its start page.
 */
export function openPlan(row: MessageRow, crmBase: unknown): OpenPlan | null {
  const target = messageTarget(row)
  const query: Record<string, string> = { label: CRM_LABEL, tag: CRM_TAG, url: String(crmBase ?? '') + target }
  const hasRecord = isGiven(row.navigateId) && String(row.navigateId) !== ''
  if (!hasRecord) return { path: WEBVIEW_PATH, query }
  const key = own(HAND_OVER, target)
  if (!key) return null
  // The router encodes query values itself; the record travels as its text, never spliced into an address.
  const value = String(row.navigateId)
  return { path: WEBVIEW_PATH, query: { ...query, [key]: value }, storage: { key: target + '_' + key, value } }
}
