// The window kinds as data: size, route, the handshake its page goes through, what its close
// does, where its popups go, and which window commands act on it. The window layer reads these
// records; the per-kind flows (host/windows/flows/) hold what cannot be said as data.

import type { WindowKind } from '@common/constants'

export type Handshake =
  /** After each load a 20 ms poll waits for the page's ready report, then sends the first order. */
  | 'ready-poll'
  /** The page answers no ready report the host waits on. */
  | 'none'

export type ClosePolicy =
  /** The window closes. */
  | 'plain'
  /** While the workbench is resident its close hides it, or asks first when 3D tabs are open. */
  | 'hide-while-resident'
  /** With 3D tabs open the page is asked to confirm instead. */
  | 'ask-with-3d-tabs'

export type PopupRoute =
  /** A page's new window becomes a layout tab (web addresses only). */
  | 'layout-tab'
  /** Popups are denied and nothing opens. */
  | 'none'

export interface KindSpec {
  width: number
  height: number
  route: string
  title?: string
  resizable?: boolean
  webviews?: boolean
  /** The page's timers keep their pace though the window is never seen (the package downloaders' watchdogs and delays). */
  unthrottled?: true
  /** The frameless base window: minimum 1210 x 680, maximize and full-screen state told to the page. */
  base?: boolean
  handshake: Handshake
  /** The poll gives up once the window shows the static error page. */
  pollStopsOnErrorPage?: boolean
  close: ClosePolicy
  popups: PopupRoute
  /** Window commands that act on the window itself. */
  minimizable?: boolean
  maximizable?: boolean
  hideable?: boolean
}

export const KIND_SPECS: Record<WindowKind, KindSpec> = {
  index: { width: 900, height: 630, route: '', title: 'Vantro平台', resizable: false, handshake: 'none', close: 'plain', popups: 'layout-tab' },
  mini: {
    width: 1366,
    height: 768,
    route: 'mini/worktable',
    webviews: true,
    base: true,
    handshake: 'ready-poll',
    close: 'hide-while-resident',
    popups: 'layout-tab',
    minimizable: true,
    maximizable: true
  },
  layout: {
    width: 1326,
    height: 728,
    route: 'layout',
    webviews: true,
    base: true,
    handshake: 'ready-poll',
    pollStopsOnErrorPage: true,
    close: 'ask-with-3d-tabs',
    popups: 'none',
    minimizable: true,
    maximizable: true
  },
  doubleSreen: {
    width: 1326,
    height: 728,
    route: 'doubleScreen',
    webviews: true,
    base: true,
    handshake: 'ready-poll',
    pollStopsOnErrorPage: true,
    close: 'plain',
    popups: 'none',
    minimizable: true,
    maximizable: true
  },
  download: {
    width: 600,
    height: 460,
    route: 'download',
    resizable: false,
    handshake: 'none',
    close: 'plain',
    popups: 'none',
    minimizable: true,
    hideable: true
  },
  // has no window of its own; present so that every kind has a holder
  tdWindow: { width: 1366, height: 768, route: '', handshake: 'none', close: 'plain', popups: 'none' },
  pluginModel: { width: 546, height: 276, route: 'pluginModel', resizable: false, handshake: 'none', close: 'plain', popups: 'none' },
  appDownloader: { width: 1, height: 1, route: 'appdownloader', base: true, unthrottled: true, handshake: 'ready-poll', close: 'plain', popups: 'none' },
  appDownloaderPluginModel: { width: 1, height: 1, route: 'appdownloader?pluginmodel=1', base: true, unthrottled: true, handshake: 'ready-poll', close: 'plain', popups: 'none' }
}

/** Kinds shown in the frameless base window (minimum 1210 x 680, maximize state told to the page). */
export function isBaseKind(kind: WindowKind): boolean {
  return KIND_SPECS[kind].base === true
}
