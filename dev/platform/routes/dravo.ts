// What the host reads from the platform before it starts the 3D design client: the 3D loading
// page, whose form names the 3D page; the 3D page with its "let defaultVersion" block; and, on the
// update host, the 3D client's forced-update list. Tests set the list and read which requests came.

import type { PlatformContext } from '../context'
import type { DemoRequest, Router } from '../router'
import { sendText } from '../router'

export const LOADING_PATH = '/3d/loading'
export const DESIGN_PAGE_PATH = '/3d/v4/design'
export const FORCE_LIST_PATH = '/dravo/DravoForceUpdate.xml'
/** The version the 3D page names as its default. */
export const PAGE_DEFAULT_VERSION = '4.7.1.124501'

export interface ForceListEntry {
  ver: string
  isForce: string
}

interface DravoPagesState {
  forceList: ForceListEntry[]
  requests: { method: string; path: string; query: string; cookie: boolean }[]
}

/** The 3D client's versions of the demo storage, the later one not forced. */
export function defaultForceList(): ForceListEntry[] {
  return [
    { ver: '4.7.0.123103', isForce: 'false' },
    { ver: '4.7.1.124501', isForce: 'false' }
  ]
}

function state(ctx: PlatformContext): DravoPagesState {
  let s = ctx.state.get('dravoPages') as DravoPagesState | undefined
  if (!s) {
    s = { forceList: defaultForceList(), requests: [] }
    ctx.state.set('dravoPages', s)
  }
  return s
}

/** For tests in the same process: the forced-update list the update host serves. */
export function setDravoForceList(ctx: PlatformContext, list: ForceListEntry[]): void {
  state(ctx).forceList = list
}

export function dravoPageRequests(ctx: PlatformContext): DravoPagesState['requests'] {
  return state(ctx).requests
}

export function resetDravoPages(ctx: PlatformContext): void {
  ctx.state.delete('dravoPages')
}

const xml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

export function forceListText(list: readonly ForceListEntry[]): string {
  return ['<?xml version="1.0" encoding="utf-8"?>', '<root>', ...list.map((e) => `  <foreceUpdate ver="${xml(e.ver)}" isForce="${xml(e.isForce)}" />`), '</root>', ''].join('\n')
}

/** The 3D page: its script defines the default version and the settings function the 3D client calls. */
export function designPageText(): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><title>Dravo</title>',
    '<script>',
    '    var pageReady = { at: 0 };',
    `    let defaultVersion = "${PAGE_DEFAULT_VERSION}";`,
    '    function getKztConfig() {',
    '        return {',
    '            version: defaultVersion,',
    '            host: location.host,',
    '            page: location.href',
    '        };',
    '    }',
    '    var afterBlock = { shown: true };',
    '</script></head><body>3D</body></html>',
    ''
  ].join('\n')
}

export function register(router: Router, ctx: PlatformContext): void {
  const seen = (req: DemoRequest): void => {
    state(ctx).requests.push({ method: req.method, path: req.path, query: req.url.search, cookie: typeof req.headers.cookie === 'string' && req.headers.cookie !== '' })
  }
  router.post(LOADING_PATH, (req, res) => {
    seen(req)
    sendText(res, 200, `<!doctype html><html><body><form id="kztForm" method="post" action="${DESIGN_PAGE_PATH}"></form></body></html>`, 'text/html; charset=utf-8')
  })
  router.post(
    (path) => path === DESIGN_PAGE_PATH || path === '/3d/v4',
    (req, res) => {
      seen(req)
      sendText(res, 200, designPageText(), 'text/html; charset=utf-8')
    }
  )
  router.get(FORCE_LIST_PATH, (req, res) => {
    seen(req)
    sendText(res, 200, forceListText(state(ctx).forceList), 'text/xml; charset=utf-8')
  })
}
