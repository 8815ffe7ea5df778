// Pure rules of the window layer: the kinds with their sizes and routes, and what each window
// command does for each kind.

import { WindowType, type WindowKind } from '@common/constants'
import type { ToPageChannel } from '@common/messages'

export interface KindSpec {
  width: number
  height: number
  route: string
  title?: string
  resizable?: boolean
  webviews?: boolean
}

export const KIND_SPECS: Record<WindowKind, KindSpec> = {
  index: { width: 900, height: 630, route: '', title: 'Vantro平台', resizable: false },
  mini: { width: 1366, height: 768, route: 'mini/worktable', webviews: true },
  layout: { width: 1326, height: 728, route: 'layout', webviews: true },
  doubleSreen: { width: 1326, height: 728, route: 'doubleScreen', webviews: true },
  download: { width: 600, height: 460, route: 'download', resizable: false },
  // has no window of its own; present so that every kind has a holder
  tdWindow: { width: 1366, height: 768, route: '' },
  pluginModel: { width: 546, height: 276, route: 'pluginModel', resizable: false },
  appDownloader: { width: 1, height: 1, route: 'appdownloader' },
  appDownloaderPluginModel: { width: 1, height: 1, route: 'appdownloader?pluginmodel=1' }
}

const BASE_KINDS: readonly WindowKind[] = [WindowType.MINI, WindowType.LAYOUT, WindowType.DOUBLESCREEN, WindowType.APPDOWNLOADER, WindowType.APPDOWNLOADERPLUGINMODEL]

/** Kinds shown in the frameless base window (minimum 1210 x 680, maximize state told to the page). */
export function isBaseKind(kind: WindowKind): boolean {
  return BASE_KINDS.includes(kind)
}

export type WindowCommand = 'refresh' | 'devtools' | 'clearBox' | 'minimize' | 'maximize' | 'close' | 'switchTab' | 'escape' | 'hide'

/** "tdWindow" has no window: its commands act on the workbench. */
export function resolveCommandKind(kind: string): string {
  return kind === WindowType.TDWINDOW ? WindowType.MINI : kind
}

export interface CommandOrder {
  target: WindowKind
  /** A page order to send, or an action the host does on the window itself. */
  action: ToPageChannel | 'reload' | 'devtools'
  requiresFullScreen?: boolean
}

/** What a page-order command does for a kind; null when it does nothing for that kind. */
export function commandOrder(command: WindowCommand, kind: string): CommandOrder | null {
  const table: Partial<Record<WindowCommand, Partial<Record<string, CommandOrder>>>> = {
    refresh: {
      layout: { target: WindowType.LAYOUT, action: 'reloadActiveTab' },
      doubleSreen: { target: WindowType.DOUBLESCREEN, action: 'reloadDoubleScreen' },
      mini: { target: WindowType.MINI, action: 'refreshMini' },
      index: { target: WindowType.INDEX, action: 'reload' }
    },
    devtools: {
      layout: { target: WindowType.LAYOUT, action: 'openLayoutDevTools' },
      // the second-screen tab bodies answer the layout's tools order for their active tab
      doubleSreen: { target: WindowType.DOUBLESCREEN, action: 'openLayoutDevTools' },
      mini: { target: WindowType.MINI, action: 'openMiniDevTools' },
      index: { target: WindowType.INDEX, action: 'devtools' }
    },
    clearBox: {
      layout: { target: WindowType.LAYOUT, action: 'openLayoutClearBox' },
      mini: { target: WindowType.MINI, action: 'openMiniClearBox' }
    },
    switchTab: {
      layout: { target: WindowType.LAYOUT, action: 'nextTab' },
      mini: { target: WindowType.MINI, action: 'nextTab' }
    },
    escape: {
      layout: { target: WindowType.LAYOUT, action: 'reloadActiveTab', requiresFullScreen: true }
    }
  }
  return table[command]?.[resolveCommandKind(kind)] ?? null
}

/** Windows that a close command of this kind (or "all") closes; the workbench only for "all". */
export function closeTargets(kind: string): WindowKind[] {
  if (kind === 'all') {
    return [WindowType.INDEX, WindowType.MINI, WindowType.LAYOUT, WindowType.DOUBLESCREEN, WindowType.DOWNLOAD, WindowType.APPDOWNLOADER, WindowType.APPDOWNLOADERPLUGINMODEL]
  }
  switch (kind) {
    case WindowType.INDEX:
      return [WindowType.INDEX]
    case WindowType.LAYOUT:
      return [WindowType.LAYOUT, WindowType.DOUBLESCREEN]
    case WindowType.DOUBLESCREEN:
      return [WindowType.DOUBLESCREEN]
    case WindowType.DOWNLOAD:
    case WindowType.APPDOWNLOADER:
    case WindowType.APPDOWNLOADERPLUGINMODEL:
      return [kind]
    default:
      return []
  }
}
