// The window kinds as data: size, route, the handshake its page goes through, what its close
// does, where its popups go, and which window commands act on it. The window layer reads these
// records; each kind's controller (host/windows/controllers/, listed with its kind in the window
// manager) holds its window's state and what cannot be said as data.

import type { WindowKind } from '@common/constants'
import { windowRoute } from '@common/window-routes'
import type { GuestKind } from '@host/platform/port'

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
  /** The window page's new window becomes a layout tab at once (web addresses only); its web views' popups are routed. */
  | 'layout-tab'
  /** Every new window of the page and its web views goes through the popup routing. */
  | 'routed'
  /** Popups are denied and nothing opens. */
  | 'none'

export interface KindSpec {
  width: number
  height: number
  /** What follows "#/" in the window's address (declared with the page router's routes). */
  route: string
  title?: string
  resizable?: boolean
  webviews?: boolean
  /** The page's timers keep their pace though the window is never seen (the package downloaders' watchdogs and delays). */
  unthrottled?: true
  /** The start-up script of the window's web views. */
  guestScript?: GuestKind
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
  index: { width: 900, height: 630, route: windowRoute('index'), title: 'Vantro平台', resizable: false, handshake: 'none', close: 'plain', popups: 'layout-tab' },
  mini: {
    width: 1366,
    height: 768,
    route: windowRoute('mini'),
    webviews: true,
    guestScript: 'mini',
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
    route: windowRoute('layout'),
    webviews: true,
    guestScript: 'layout',
    base: true,
    handshake: 'ready-poll',
    pollStopsOnErrorPage: true,
    close: 'ask-with-3d-tabs',
    popups: 'routed',
    minimizable: true,
    maximizable: true
  },
  doubleSreen: {
    width: 1326,
    height: 728,
    route: windowRoute('doubleSreen'),
    webviews: true,
    // the second screen's tabs run the layout script: their keys act on the layout window
    guestScript: 'layout',
    base: true,
    handshake: 'ready-poll',
    pollStopsOnErrorPage: true,
    close: 'plain',
    popups: 'routed',
    minimizable: true,
    maximizable: true
  },
  download: {
    width: 600,
    height: 460,
    route: windowRoute('download'),
    resizable: false,
    handshake: 'none',
    close: 'plain',
    popups: 'routed',
    minimizable: true,
    hideable: true
  },
  // has no window of its own; present so that every kind has a holder
  tdWindow: { width: 1366, height: 768, route: windowRoute('tdWindow'), handshake: 'none', close: 'plain', popups: 'none' },
  pluginModel: { width: 546, height: 276, route: windowRoute('pluginModel'), resizable: false, handshake: 'none', close: 'plain', popups: 'routed' },
  appDownloader: { width: 1, height: 1, route: windowRoute('appDownloader'), base: true, unthrottled: true, handshake: 'ready-poll', close: 'plain', popups: 'routed' },
  appDownloaderPluginModel: { width: 1, height: 1, route: windowRoute('appDownloaderPluginModel'), base: true, unthrottled: true, handshake: 'ready-poll', close: 'plain', popups: 'routed' }
}

/** Kinds shown in the frameless base window (minimum 1210 x 680, maximize state told to the page). */
export function isBaseKind(kind: WindowKind): boolean {
  return KIND_SPECS[kind].base === true
}
