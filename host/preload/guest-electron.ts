// The guest start-up script on the desktop shell: it runs sandboxed in the guest page's isolated
// world before the page's own scripts, on any origin, and gives the page its short keys, which
// send window commands tagged with the script's window kind. The page itself sees nothing of it.

import { ipcRenderer } from 'electron'
import { guestKeyCommands } from '@common/guest-keys'
import type { GuestKind } from '@common/webview-element'

interface GuestDocument {
  addEventListener(type: 'keydown', listener: (event: { keyCode: number; ctrlKey: boolean; shiftKey: boolean }) => void): void
}

export function startGuestScript(kind: GuestKind): void {
  const doc = (globalThis as unknown as { document?: GuestDocument }).document
  doc?.addEventListener('keydown', (event) => {
    for (const command of guestKeyCommands(event, kind)) ipcRenderer.send(command, kind)
  })
}
