// The screen each window kind shows, declared once: the host loads `<web root>/<version>/#/<route>`
// from this table, and the page router mounts each window's screen at the same path.

import type { WindowKind } from './constants'

export interface WindowRoute {
  /** The router's path of the window's first screen. */
  readonly path: string
  /** What the host adds to the address after the path (the plug-in prompt's downloader). */
  readonly query?: string
}

export const WINDOW_ROUTES = {
  index: { path: '/' },
  mini: { path: '/mini/worktable' },
  layout: { path: '/layout' },
  doubleSreen: { path: '/doubleScreen' },
  download: { path: '/download' },
  // the workbench's web-view page: no window of its own
  tdWindow: null,
  pluginModel: { path: '/pluginModel' },
  // the router matches regardless of case; the host has always loaded these in lower case
  appDownloader: { path: '/appdownloader' },
  appDownloaderPluginModel: { path: '/appdownloader', query: 'pluginmodel=1' }
} as const satisfies Record<WindowKind, WindowRoute | null>

/** What follows "#/" in the address a window of the kind loads; "" for the sign-in page and for no route. */
export function windowRoute(kind: WindowKind): string {
  const route: WindowRoute | null = WINDOW_ROUTES[kind]
  if (!route) return ''
  return route.path.slice(1) + (route.query ? '?' + route.query : '')
}
