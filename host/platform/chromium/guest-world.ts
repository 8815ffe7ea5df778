// The guest start-up script on the Chromium shell, bundled into one script that the browser runs
// in an isolated world of every guest page before the page's own scripts. Like the desktop
// shell's preload it shares the page's document but none of its scripts: the page cannot reach
// the binding through which it talks to the shell. It gives the page its short keys, and tells
// the shell what the engine does not report by itself: the page's title and its window.close().

import { guestKeyCommands } from '@common/guest-keys'
import type { GuestKind } from '@common/webview-element'

/** The event the page's own window.close() raises on its document (the shell replaces the function). */
export const GUEST_CLOSE_EVENT = '__vantro-guest-close'

/** What the script tells the shell, one JSON text per call of the binding. */
export type GuestWorldMessage = { t: 'send'; channel: string; args: unknown[] } | { t: 'title'; title: string } | { t: 'close' }

interface KeyLike {
  keyCode: number
  ctrlKey: boolean
  shiftKey: boolean
}
interface WorldDocument {
  title: string
  addEventListener(type: string, listener: (event: KeyLike) => void, capture?: boolean): void
}
interface WorldGlobals {
  top: unknown
  document: WorldDocument
  MutationObserver: new (callback: () => void) => { observe(target: object, options: object): void }
}

export function install(kind: GuestKind, bindingName: string): void {
  const g = globalThis as unknown as WorldGlobals & Record<string, unknown>
  const binding = g[bindingName]
  // the script of the desktop shell runs in the main frame only
  if (typeof binding !== 'function' || g.top !== g) return
  const tell = (message: GuestWorldMessage): void => {
    try {
      ;(binding as (payload: string) => void)(JSON.stringify(message))
    } catch {
      // the page is going away
    }
  }
  const doc = g.document

  doc.addEventListener('keydown', (event) => {
    for (const channel of guestKeyCommands(event, kind)) tell({ t: 'send', channel, args: [kind] })
  })

  doc.addEventListener(GUEST_CLOSE_EVENT, () => tell({ t: 'close' }))

  let title = ''
  const noteTitle = (): void => {
    const now = doc.title
    if (now === title) return
    title = now
    if (now !== '') tell({ t: 'title', title: now })
  }
  new g.MutationObserver(noteTitle).observe(doc, { subtree: true, childList: true, characterData: true })
  doc.addEventListener('DOMContentLoaded', noteTitle)
}
