// The desktop shell's guest start-up script against a stand-in for the shell's renderer side:
// the short keys on any page, the SDK only on the platform's https pages, the facts it holds.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GUEST_FACTS_CHANNEL } from '@common/messages'
import type { TalvoraApi } from '@common/guest-sdk'

/**
 * Shared by the hoisted electron mock and the tests. `facts` is what the script fetches
 * synchronously at start; it is not reset between tests, so a test that replaced it would affect
 * those after it.
 */
const state = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  inMainWorld: [] as unknown[],
  sent: [] as unknown[][],
  invoked: [] as unknown[][],
  listeners: new Map<string, (event: unknown, ...args: unknown[]) => void>(),
  facts: { sdkDomains: ['talvora-demo.test'], runningApps: ['SplitTool'] } as unknown
}))

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (name: string, value: unknown) => state.exposed.set(name, value),
    // Records the function without running it, so the tests see only whether the hook was handed
    // to the page's world.
    executeInMainWorld: (script: { func: unknown }) => void state.inMainWorld.push(script.func)
  },
  ipcRenderer: {
    send: (channel: string, ...args: unknown[]) => state.sent.push([channel, ...args]),
    invoke: async (channel: string, ...args: unknown[]) => {
      state.invoked.push([channel, ...args])
      // The list arrives as JSON text; the SDK has to parse it before it can pick out the record
      // for one app.
      return JSON.stringify([{ pkgPath: 'SplitTool', installStatus: 'installed' }])
    },
    sendSync: (channel: string) => (channel === GUEST_FACTS_CHANNEL ? state.facts : undefined),
    // Keeps one listener per channel, a later one replacing the earlier, which is enough for a
    // script that registers once per start.
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => state.listeners.set(channel, listener)
  }
}))

const g = globalThis as unknown as { document?: unknown; location?: unknown; alert?: unknown }
let keydown: ((event: { isTrusted: boolean; keyCode: number; ctrlKey: boolean; shiftKey: boolean }) => void) | null = null

/**
 * Starts the script as if on a page at `href`. The globals must be in place before
 * startGuestScript, which reads document and location as it runs; the result is undefined when no
 * SDK was published.
 */
async function start(kind: 'layout' | 'mini', href: string): Promise<TalvoraApi | undefined> {
  vi.resetModules()
  g.location = { href }
  // Captures the script's key listener so that a test can call it with made-up events.
  g.document = { addEventListener: (_type: string, listener: typeof keydown) => (keydown = listener) }
  const { startGuestScript } = await import('./guest-electron')
  startGuestScript(kind)
  return state.exposed.get('talvoraApi') as TalvoraApi | undefined
}

beforeEach(() => {
  state.exposed.clear()
  state.inMainWorld.length = 0
  state.sent.length = 0
  state.invoked.length = 0
  state.listeners.clear()
  keydown = null
})
// These fakes sit on the real global object and would otherwise stay there after the test.
afterEach(() => {
  delete g.document
  delete g.location
})

describe('the guest start-up script on the desktop shell', () => {
  it('publishes the SDK on a platform https page, with the house-type hook in the layout tabs only', async () => {
    const api = await start('layout', 'https://apps.talvora-demo.test/guest/sdk')
    expect(Object.keys(api ?? {}).sort()).toEqual(['getAppInfo', 'getClientInfo', 'getPluginInfo', 'getSystemInfo', 'isAppAlive', 'openApp', 'openDravo', 'openPlugin', 'sendCECPData'])
    expect(state.inMainWorld).toHaveLength(1)
    await start('mini', 'https://apps.talvora-demo.test/guest/sdk')
    // Still 1 from the layout start, as nothing is cleared between the two starts: the mini start
    // added no hook.
    expect(state.inMainWorld).toHaveLength(1)
  })

  // The first address fails by its domain, the second by plain http on an accepted domain. Key
  // handling is registered before that check, so it works on both.
  it.each(['https://www.elsewhere-demo.test/guest/sdk', 'http://apps.talvora-demo.test/guest/sdk'])('gives %s the short keys and no SDK', async (href) => {
    expect(await start('layout', href)).toBeUndefined()
    expect(state.inMainWorld).toEqual([])
    // An event that the page made up itself is not trusted and must not trigger a window command;
    // the same keys from a trusted event do.
    keydown?.({ isTrusted: false, keyCode: 116, ctrlKey: true, shiftKey: false })
    expect(state.sent).toEqual([])
    keydown?.({ isTrusted: true, keyCode: 116, ctrlKey: true, shiftKey: false })
    expect(state.sent).toEqual([['refreshWindow', 'layout']])
  })

  it('answers isAppAlive from the facts the host keeps current, and asks the host for the lists', async () => {
    const api = (await start('mini', 'https://apps.talvora-demo.test/guest/sdk'))!
    expect(api.isAppAlive('SplitTool')).toBe(true)
    // The empty object stands in for the event. The same `api` object then changes its answer,
    // because the SDK asks the transport for the current facts on each call instead of keeping
    // those from the start.
    state.listeners.get(GUEST_FACTS_CHANNEL)?.({}, { sdkDomains: ['talvora-demo.test'], runningApps: [] })
    expect(api.isAppAlive('SplitTool')).toBe(false)
    expect(await api.getAppInfo('SplitTool')).toEqual({ pkgPath: 'SplitTool', installStatus: 'installed' })
    // Only getAppInfo reached the host; both isAppAlive calls were answered locally.
    expect(state.invoked).toEqual([['getApplicationList', false]])
  })
})
