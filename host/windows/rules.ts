// Pure rules of the window layer: what each window command does for each kind, and what a close
// by kind closes.

import { WindowType, type WindowKind } from '@common/constants'
import type { ToPageChannel } from '@common/messages'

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
