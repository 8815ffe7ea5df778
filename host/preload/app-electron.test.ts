// The preload against a stand-in for the shell's renderer side: what it publishes, what it sends.

import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostBridge } from '@common/messages'

/**
 * Vitest lifts vi.mock above the imports, so anything its factory closes over has to exist by
 * then; vi.hoisted creates this object early enough for the mock and the tests to share it.
 */
const state = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  sent: [] as unknown[][],
  listeners: new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>(),
  syncAnswer: {} as unknown
}))

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => state.exposed.set(name, value) },
  ipcRenderer: {
    send: (channel: string, ...args: unknown[]) => state.sent.push([channel, ...args]),
    invoke: async (channel: string, ...args: unknown[]) => ({ channel, args }),
    // Answers the one synchronous request made while the preload loads, so syncAnswer has to be
    // set before loadPreload runs.
    sendSync: (channel: string) => (channel === '__published:all' ? state.syncAnswer : undefined),
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
      let set = state.listeners.get(channel)
      if (!set) state.listeners.set(channel, (set = new Set()))
      set.add(listener)
    },
    // Removal goes by identity: it works only when the preload passes the same wrapper function
    // that it gave to `on`.
    removeListener: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => state.listeners.get(channel)?.delete(listener)
  }
}))

/**
 * Walks a copy of the set, so a listener may unsubscribe during delivery. The first argument plays
 * the shell event that the preload must strip.
 */
function deliver(channel: string, ...args: unknown[]): void {
  for (const listener of [...(state.listeners.get(channel) ?? [])]) listener({ sender: 'port internals' }, ...args)
}

/**
 * The preload does its work at import time. Without the module reset, a second import would return
 * the cached module and publish nothing into the cleared map.
 */
async function loadPreload(): Promise<HostBridge> {
  vi.resetModules()
  await import('./app-electron')
  return state.exposed.get('hostBridge') as HostBridge
}

beforeEach(() => {
  state.exposed.clear()
  state.sent.length = 0
  state.listeners.clear()
  state.syncAnswer = { platform: 'x64', userInfo: { userId: '' } }
})

describe('app preload', () => {
  it('publishes the bridge with the initial values and keeps them current', async () => {
    const bridge = await loadPreload()
    expect(bridge.published('platform')).toBe('x64')
    deliver('__published', 'userInfo', { userId: 'u7' })
    expect(bridge.published('userInfo')).toEqual({ userId: 'u7' })
  })

  it('starts with no values when the host gives none', async () => {
    state.syncAnswer = undefined
    const bridge = await loadPreload()
    expect(bridge.published('platform')).toBeUndefined()
  })

  it('passes catalogue messages and refuses others', async () => {
    const bridge = await loadPreload()
    bridge.send('layoutSdTabCount', 1)
    expect(state.sent).toEqual([['layoutSdTabCount', 1]])
    // The preload uses this channel itself through sendSync, yet a page may not: it is no key of
    // the toHost table, so the bridge throws before ipcRenderer is reached.
    expect(() => (bridge.send as (c: string) => void)('__published:all')).toThrow(TypeError)
    await expect(bridge.invoke('getClientInfo')).resolves.toEqual({ channel: 'getClientInfo', args: [] })
  })

  it('hands page listeners the arguments without the shell event, and lets them go', async () => {
    const bridge = await loadPreload()
    const listener = vi.fn()
    const stop = bridge.on('checkAndQuitApp', listener)
    deliver('checkAndQuitApp', 2)
    expect(listener).toHaveBeenCalledWith(2)
    stop()
    // The page's last listener on the channel is gone, so the bridge ends its transport
    // subscription; the mock keeps the emptied set, hence size 0 and not undefined.
    expect(state.listeners.get('checkAndQuitApp')?.size).toBe(0)
  })
})
