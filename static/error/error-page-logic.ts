// What the static error page shows and does, decided from its address alone. The page is opened
// by the host (code, description, detail or pos) and by the web views (noClose, oldUrl).

import { decodeBase64Utf8, parseQuery } from '../../common/error-page'
import { isHttpUrl } from '../../common/url'
import type { HostBridge } from '../../common/messages'

export const ERROR_PAGE_TEXTS = {
  title: 'TalvoraVantroLumo中台',
  headline: '抱歉，网络连接失败',
  reload: '重新加载',
  close: '关闭',
  defaultCode: '错误码：UNKOWN_ERROR',
  showDetails: '详情',
  detailsText: '网络受限引起的连接超时或SSL证书错误',
  hideDetails: '收起'
} as const

/** The update page script, named here so that its listeners exist in this page too; it may be absent. */
export const UPDATE_PAGE_SCRIPT = '../update-page/update-page.js'

export interface ErrorPageState {
  showClose: boolean
  codeText: string
  /** Appended to the details block; "" for none. */
  detailText: string
  /** The decoded `oldUrl`, when it is an http(s) address: the only place "重新加载" navigates to. */
  reloadTarget: string | null
}

export function errorPageState(search: string): ErrorPageState {
  const query = parseQuery(search)
  const oldUrl = query.oldUrl ? decodeBase64Utf8(query.oldUrl) : null
  return {
    showClose: query.noClose !== 'true',
    codeText: query.code ? query.code : ERROR_PAGE_TEXTS.defaultCode,
    detailText: query.detail ?? '',
    reloadTarget: oldUrl !== null && isHttpUrl(oldUrl) ? oldUrl : null
  }
}

export type ReloadAction = { kind: 'navigate'; url: string } | { kind: 'reconnect' } | { kind: 'none' }

/** "重新加载": back to the failed address, else ask the host to reconnect; a guest page without the host can do neither. */
export function reloadAction(state: ErrorPageState, hasBridge: boolean): ReloadAction {
  if (state.reloadTarget) return { kind: 'navigate', url: state.reloadTarget }
  return hasBridge ? { kind: 'reconnect' } : { kind: 'none' }
}

type PageWindow = Window & { hostBridge?: Pick<HostBridge, 'send'> }

function byId(doc: Document, id: string): HTMLElement {
  const el = doc.getElementById(id)
  if (!el) throw new Error(`error page: #${id} missing`)
  return el
}

/** Fills the page from its address and wires its controls. Every value goes in as text. */
export function mountErrorPage(doc: Document, win: PageWindow): ErrorPageState {
  const state = errorPageState(win.location.search)
  byId(doc, 'code').textContent = state.codeText
  byId(doc, 'detail-extra').textContent = state.detailText
  const close = byId(doc, 'close')
  if (!state.showClose) close.remove()
  else {
    // a window's page may not close its window: the host closes it, by that window's close rule
    close.addEventListener('click', () => {
      if (typeof win.hostBridge?.send === 'function') win.hostBridge.send('errorPageClose')
      else win.close()
    })
  }

  byId(doc, 'reload').addEventListener('click', () => {
    const action = reloadAction(state, typeof win.hostBridge?.send === 'function')
    if (action.kind === 'navigate') win.location.assign(action.url)
    else if (action.kind === 'reconnect') win.hostBridge?.send('reconnect')
  })

  const showDetails = byId(doc, 'show-details')
  const details = byId(doc, 'details')
  showDetails.addEventListener('click', (event) => {
    event.preventDefault()
    showDetails.hidden = true
    details.hidden = false
  })
  byId(doc, 'hide-details').addEventListener('click', (event) => {
    event.preventDefault()
    details.hidden = true
    showDetails.hidden = false
  })
  return state
}

/** Adds the update page script; when it is missing the element goes again and nothing else happens. */
export function includeUpdatePage(doc: Document): void {
  const script = doc.createElement('script')
  script.src = UPDATE_PAGE_SCRIPT
  script.addEventListener('error', () => script.remove())
  doc.body.appendChild(script)
}
