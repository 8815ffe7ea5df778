import type { WindowKind } from '@common/constants'
import type { ToPageArgs, ToPageChannel } from '@common/messages'
import type { ShellWindow } from '@host/platform/port'

/** What the host's services need of the window layer. */
export interface WindowDirectory {
  /** The window of a kind: "layout", "index", "download", "mini", "pluginModel", "doubleSreen"; none for the rest. */
  byKind(kind: string): ShellWindow | null
  /** Ready state of a kind's page ("tdWindow" answers the workbench's). */
  isReady(kind: string): boolean
  /** The focused window with a page, else login, workbench, layout, second screen; else none. */
  getCurWin(): ShellWindow | null
  /** The kind of the window whose page (or web-view guest) has this page id. */
  kindOfPage(webContentsId: number): WindowKind | null
  /** Sends to one window; false (and nothing sent) when it is gone. */
  send<C extends ToPageChannel>(win: ShellWindow | null, channel: C, ...args: ToPageArgs<C>): boolean
  sendToKind<C extends ToPageChannel>(kind: string, channel: C, ...args: ToPageArgs<C>): boolean
  sendToCur<C extends ToPageChannel>(channel: C, ...args: ToPageArgs<C>): boolean
}
