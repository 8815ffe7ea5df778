// The app preload: the only door between an app page and the host. It runs sandboxed in the
// page's isolated world and publishes the typed bridge; the page itself never sees the shell's
// messaging. Only channels of the message catalogue pass, in either direction.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron'
import { BRIDGE_GLOBAL, PUBLISHED_CHANNEL, type PublishedValues } from '@common/messages'
import { createHostBridge, PAGE_CHANNELS, PUBLISHED_ALL_CHANNEL, type BridgeTransport } from './bridge-core'

const LISTENABLE = new Set([...PAGE_CHANNELS, PUBLISHED_CHANNEL])

const transport: BridgeTransport = {
  send(channel, args) {
    ipcRenderer.send(channel, ...args)
  },
  invoke(channel, args) {
    return ipcRenderer.invoke(channel, ...args)
  },
  subscribe(channel, listener) {
    if (!LISTENABLE.has(channel)) throw new TypeError(`hostBridge: unknown message ${channel}`)
    // The event carries the sender's port objects; the page gets the arguments only.
    const onMessage = (_event: IpcRendererEvent, ...args: unknown[]): void => listener(...args)
    ipcRenderer.on(channel, onMessage)
    return () => void ipcRenderer.removeListener(channel, onMessage)
  }
}

function initialValues(): Partial<PublishedValues> {
  try {
    const values: unknown = ipcRenderer.sendSync(PUBLISHED_ALL_CHANNEL)
    return values && typeof values === 'object' ? (values as Partial<PublishedValues>) : {}
  } catch {
    return {}
  }
}

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createHostBridge(transport, initialValues()))
