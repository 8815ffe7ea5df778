// The sign-in window: made once and shown again, and the one ready report of its page, which holds
// for the life of the process (the page announces itself once).

import { WindowType } from '@common/constants'
import type { ShellWindow } from '@host/platform/port'
import type { KindWindow } from '../kind-window'

export class LoginWindow {
  private announced = false

  constructor(
    private readonly w: KindWindow,
    private readonly pageReady: (kind: typeof WindowType.INDEX, win: ShellWindow) => void
  ) {}

  get ready(): boolean {
    return this.announced
  }

  create(): ShellWindow {
    const existing = this.w.live()
    if (existing) return existing
    const win = this.w.create()
    this.w.load(win)
    return win
  }

  /** Shows the login window if it exists, else creates it. */
  show(): void {
    const win = this.w.live()
    if (win) win.show()
    else this.create()
  }

  markReady(): void {
    this.announced = true
    const win = this.w.live()
    if (win) this.pageReady(WindowType.INDEX, win)
  }
}
