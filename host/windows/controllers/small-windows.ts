// The small windows that are shown again rather than made twice: the download manager, whose
// close ends the running downloads, and the plug-in prompt, answered with the pending plug-in
// once its page is ready.

import { WindowType, type WindowKind } from '@common/constants'
import type { PackageItem } from '@common/package-record'
import type { KindWindow, WindowsAround } from '../kind-window'

const PLUGIN_CLOSE_MS = 50

export class DownloadWindow {
  constructor(
    private readonly w: KindWindow,
    private readonly o: { pageUrl: string; checkNetwork?(url: string, kind: WindowKind): void; onClosed?(): void }
  ) {
    w.closed = (_win, current) => {
      if (current) o.onClosed?.()
    }
  }

  open(): void {
    this.o.checkNetwork?.(this.o.pageUrl + this.w.spec.route, WindowType.DOWNLOAD)
    const win = this.w.live()
    if (win) win.show()
    else this.w.load(this.w.create())
  }
}

export interface PluginPromptOptions {
  pageUrl: string
  checkNetwork?(url: string, kind: WindowKind): void
  /** The plug-in record the 3D client asked for. */
  pendingPlugin?(): PackageItem | null
  baseDir: string
  around: WindowsAround
}

export class PluginPrompt {
  constructor(
    private readonly w: KindWindow,
    private readonly o: PluginPromptOptions
  ) {}

  open(): void {
    this.o.checkNetwork?.(this.o.pageUrl + this.w.spec.route, WindowType.PLUGINMODEL)
    let win = this.w.live()
    if (win) win.show()
    else {
      win = this.w.create()
      this.w.load(win)
    }
    this.o.around.flashOnTop(win)
  }

  /** The prompt's page is ready: it gets the pending plug-in and the installation folder. */
  answerReady(): void {
    this.o.around.send(this.w.live(), 'setPluginStatus', this.o.pendingPlugin?.() ?? null, this.o.baseDir)
  }

  close(): void {
    setTimeout(() => this.w.live()?.close(), PLUGIN_CLOSE_MS)
  }
}
