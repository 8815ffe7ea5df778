// The app bridge that both shells publish into app pages as `window.hostBridge` (the Electron
// preload and the Chromium init script). It has no Node and no DOM: only a transport given by the
// shell and the message catalogue.
//
// Stable API (the shells depend on it):
//   createHostBridge(transport: BridgeTransport, initial: Partial<PublishedValues>): HostBridge
//   BridgeTransport {
//     send(channel, args): void                       one-way page-to-host message
//     invoke(channel, args): Promise<unknown>          waiting request; resolves to the answer
//     subscribe(channel, listener(...args)): () => void  host messages on one channel; returns unsubscribe
//   }
//   The host keeps the published copy current with PUBLISHED_CHANNEL messages whose arguments are
//   [name, value]; `initial` is the set of values when the page starts (PUBLISHED_ALL_CHANNEL in
//   the Electron shell answers it synchronously).
//
// Only channels of the catalogue can be sent, asked or listened to; anything else is refused here,
// before it reaches the shell. Values handed to the page are copies, so a page cannot change the
// bridge's copy (or another listener's arguments) by changing what it received.

import {
  invokes,
  PUBLISHED_CHANNEL,
  PUBLISHED_NAMES,
  toHost,
  toPage,
  type HostBridge,
  type PublishedName,
  type PublishedValues
} from '@common/messages'

/** Synchronous request with which a preload fetches every published value at once. */
export const PUBLISHED_ALL_CHANNEL = '__published:all'

export interface BridgeTransport {
  send(channel: string, args: unknown[]): void
  invoke(channel: string, args: unknown[]): Promise<unknown>
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void
  /**
   * True when the arguments of every delivery are made for it and held by nobody else: the last
   * listener may then have them as they are, and only the listeners before it need copies (a
   * replay of thousands of records is not copied once more for nothing).
   */
  readonly freshArgs?: boolean
}

type Listener = (...args: unknown[]) => void

const has = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key)

/** Every host-to-page channel a page may listen to. */
export const PAGE_CHANNELS: readonly string[] = Object.keys(toPage)

function copy<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value
  try {
    return structuredClone(value)
  } catch {
    return JSON.parse(JSON.stringify(value)) as T
  }
}

export function createHostBridge(transport: BridgeTransport, initial: Partial<PublishedValues>): HostBridge {
  const published = new Map<string, unknown>()
  const isPublishedName = (name: unknown): name is PublishedName =>
    typeof name === 'string' && (PUBLISHED_NAMES as readonly string[]).includes(name)
  for (const name of Object.keys(initial ?? {})) {
    if (isPublishedName(name)) published.set(name, copy(initial[name]))
  }
  transport.subscribe(PUBLISHED_CHANNEL, (name, value) => {
    if (isPublishedName(name)) published.set(name, copy(value))
  })

  // One transport subscription per channel, shared by the page's listeners on it.
  const listeners = new Map<string, { set: Set<Listener>; stop: () => void }>()

  const bridge: HostBridge = {
    send(channel, ...args) {
      if (typeof channel !== 'string' || !has(toHost, channel)) throw new TypeError(`hostBridge: unknown message ${String(channel)}`)
      transport.send(channel, copy(args))
    },
    invoke(channel, ...args) {
      if (typeof channel !== 'string' || !has(invokes, channel)) {
        return Promise.reject(new TypeError(`hostBridge: unknown request ${String(channel)}`))
      }
      return transport.invoke(channel, copy(args)) as Promise<never>
    },
    on(channel, listener) {
      if (typeof channel !== 'string' || !has(toPage, channel)) throw new TypeError(`hostBridge: unknown message ${String(channel)}`)
      if (typeof listener !== 'function') throw new TypeError('hostBridge: listener is not a function')
      let entry = listeners.get(channel)
      if (!entry) {
        const set = new Set<Listener>()
        const stop = transport.subscribe(channel, (...args) => {
          const all = [...set]
          for (let i = 0; i < all.length; i++) {
            const each = all[i]
            try {
              each(...(transport.freshArgs && i === all.length - 1 ? args : copy(args)))
            } catch (error) {
              // One failing page listener must not keep the message from the others.
              console.error('[hostBridge]', channel, error)
            }
          }
        })
        entry = { set, stop }
        listeners.set(channel, entry)
      }
      const own = listener as Listener
      entry.set.add(own)
      let active = true
      return () => {
        if (!active) return
        active = false
        const current = listeners.get(channel)
        if (!current) return
        current.set.delete(own)
        if (current.set.size === 0) {
          listeners.delete(channel)
          current.stop()
        }
      }
    },
    published(name) {
      if (!isPublishedName(name) || !published.has(name)) return undefined
      return copy(published.get(name)) as PublishedValues[typeof name]
    }
  }
  return bridge
}
