// The guest start-up script on the desktop shell: it runs sandboxed in the guest page's isolated
// world before the page's own scripts, on any origin, and gives the page its short keys, which
// send window commands tagged with the script's window kind. On the platform's https pages it
// also publishes the guest SDK `talvoraApi` into the page's own world (and, in the layout tabs,
// the house-type map hook); the page sees the SDK's functions and nothing else of the script.

import { contextBridge, ipcRenderer } from 'electron'
import { createTalvoraApi, mayHaveSdk, NO_GUEST_FACTS, readGuestFacts, SDK_GLOBAL, type GuestFacts, type SdkTransport } from '@common/guest-sdk'
import { GUEST_FACTS_CHANNEL } from '@common/messages'
import { guestKeyCommands } from '@common/guest-keys'
import { installHouseTypeHook } from '@common/house-type-hook'
import type { GuestKind } from '@common/webview-element'

interface GuestDocument {
  addEventListener(type: 'keydown', listener: (event: { isTrusted: boolean; keyCode: number; ctrlKey: boolean; shiftKey: boolean }) => void): void
}
interface GuestGlobals {
  document?: GuestDocument
  location?: { href: string }
  alert?(text: string): void
}

export function startGuestScript(kind: GuestKind): void {
  const g = globalThis as unknown as GuestGlobals
  g.document?.addEventListener('keydown', (event) => {
    for (const command of guestKeyCommands(event, kind)) ipcRenderer.send(command, kind)
  })

  let facts: GuestFacts = NO_GUEST_FACTS
  try {
    facts = readGuestFacts(ipcRenderer.sendSync(GUEST_FACTS_CHANNEL))
  } catch {
    // the host gives none: no SDK
  }
  ipcRenderer.on(GUEST_FACTS_CHANNEL, (_event, next: unknown) => {
    facts = readGuestFacts(next)
  })
  if (!mayHaveSdk(g.location?.href ?? '', facts)) return

  const transport: SdkTransport = {
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) as never,
    facts: () => facts,
    alert: (text) => g.alert?.(text),
    log: (...args) => console.log(...args)
  }
  if (kind === 'layout') contextBridge.executeInMainWorld({ func: installHouseTypeHook })
  contextBridge.exposeInMainWorld(SDK_GLOBAL, createTalvoraApi(transport))
}
