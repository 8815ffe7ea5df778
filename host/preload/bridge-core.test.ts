/*
 * Checks the bridge rules against an in-memory transport, with no shell involved. Each test builds
 * its own transport and bridge, calls the bridge as a page would, and plays the host by delivering
 * on a channel. The transport passes argument objects on by reference, so any isolation between
 * host, bridge and listeners that the tests observe comes from the bridge's own copying. Refusals
 * are checked together with what reached the transport, because an unknown name must stop before
 * it.
 */
import { describe, expect, it, vi } from 'vitest'
import { PUBLISHED_CHANNEL, type HostBridge } from '@common/messages'
import { createHostBridge, type BridgeTransport } from './bridge-core'

/**
 * Builds a transport whose `sent` list and `count` show what the bridge did with it. `freshArgs`
 * is the promise that delivered arguments belong to nobody else; it changes which listeners get
 * copies.
 */
function fakeTransport(freshArgs = false) {
  const subs = new Map<string, Set<(...args: unknown[]) => void>>()
  const sent: [string, unknown[]][] = []
  const transport: BridgeTransport & { deliver(channel: string, ...args: unknown[]): void; count(channel: string): number } = {
    send: (channel, args) => void sent.push([channel, args]),
    invoke: vi.fn(async (channel: string, args: unknown[]) => JSON.stringify({ channel, args })),
    subscribe(channel, listener) {
      let set = subs.get(channel)
      if (!set) subs.set(channel, (set = new Set()))
      set.add(listener)
      return () => void set.delete(listener)
    },
    deliver(channel, ...args) {
      // The same argument objects go to every subscriber uncopied, so a change that leaked through
      // the bridge would show up in the test's own payload.
      for (const l of [...(subs.get(channel) ?? [])]) l(...args)
    },
    count: (channel) => subs.get(channel)?.size ?? 0,
    freshArgs
  }
  return { transport, sent }
}

// Pages call the bridge with names the compiler cannot check (older pages, guest code).
const loose = (bridge: HostBridge) => bridge as unknown as Record<'send' | 'on' | 'invoke', (...a: unknown[]) => unknown>

describe('createHostBridge', () => {
  it('sends catalogue messages and refuses any other name', () => {
    const { transport, sent } = fakeTransport()
    const bridge = createHostBridge(transport, {})
    bridge.send('miniSdTabCount', 2)
    bridge.send('closeWindow', 'mini')
    expect(sent).toEqual([
      ['miniSdTabCount', [2]],
      ['closeWindow', ['mini']]
    ])
    // 'toString' and '__proto__' are reachable on any plain object through its prototype, so they
    // pass unless the lookup is limited to own keys. 'getClientInfo' is a waiting request, which
    // `send` does not accept.
    for (const name of ['evil', '__published:all', PUBLISHED_CHANNEL, 'toString', '__proto__', 'getClientInfo']) {
      expect(() => loose(bridge).send(name)).toThrow(TypeError)
    }
    expect(sent).toHaveLength(2)
  })

  it('asks waiting requests and refuses unknown ones without reaching the shell', async () => {
    const { transport } = fakeTransport()
    const bridge = createHostBridge(transport, {})
    await expect(bridge.invoke('getApplicationList', true)).resolves.toBe('{"channel":"getApplicationList","args":[true]}')
    // An unknown request comes back as a rejected promise, where `send` and `on` throw directly.
    // The count of 1 below belongs to the accepted request alone.
    await expect(loose(bridge).invoke('miniReady')).rejects.toThrow(TypeError)
    expect(transport.invoke).toHaveBeenCalledTimes(1)
  })

  it('delivers host messages to listeners as copies and stops on unsubscribe', () => {
    const { transport } = fakeTransport()
    const bridge = createHostBridge(transport, {})
    const first = vi.fn((record: { name: string }) => {
      record.name = 'changed by the first listener'
    })
    const second = vi.fn()
    const stopFirst = bridge.on('notInstallTip', first)
    const stopSecond = bridge.on('notInstallTip', second)
    // Two page listeners share one transport subscription; the bridge fans the message out itself.
    expect(transport.count('notInstallTip')).toBe(1)
    const payload = { name: 'Dravo' }
    transport.deliver('notInstallTip', payload)
    // The first listener has already renamed its record by now. Without freshArgs the last
    // listener gets a copy too, so both it and the payload keep 'Dravo'.
    expect(second).toHaveBeenCalledWith({ name: 'Dravo' })
    expect(payload.name).toBe('Dravo')
    stopFirst()
    // A repeated unsubscribe must do nothing: the second listener is still registered and has to
    // receive the next message.
    stopFirst()
    transport.deliver('notInstallTip', { name: 'again' })
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(2)
    stopSecond()
    // Removing the last listener also ends the transport subscription, so the count drops from 1
    // to 0.
    expect(transport.count('notInstallTip')).toBe(0)
    // The bridge subscribes to this channel for its own published values, but a page may not
    // listen to it.
    expect(() => loose(bridge).on(PUBLISHED_CHANNEL, () => undefined)).toThrow(TypeError)
    expect(() => loose(bridge).on('evil', () => undefined)).toThrow(TypeError)
  })

  it('over a transport whose deliveries are its own, copies for every listener but the last, which no other can reach', () => {
    const { transport } = fakeTransport(true)
    const bridge = createHostBridge(transport, {})
    const seen: unknown[] = []
    bridge.on('notInstallTip', (record: { name: string }) => {
      seen.push(record)
      record.name = 'changed by the first listener'
    })
    bridge.on('notInstallTip', (record) => void seen.push(record))
    const payload = { name: 'Dravo' }
    transport.deliver('notInstallTip', payload)
    // toBe compares identity here. Of two listeners, index 0 gets a copy and index 1, the last,
    // gets the delivered object itself; the first one's change therefore touches neither the
    // payload nor the second listener's record.
    expect(seen[0]).not.toBe(payload)
    expect(seen[1]).toBe(payload)
    expect(payload.name).toBe('Dravo')
  })

  it('keeps delivering when one listener throws', () => {
    const { transport } = fakeTransport()
    const bridge = createHostBridge(transport, {})
    // The bridge catches a listener's error and logs it. The spy keeps the test output quiet and
    // proves that the error was reported, not swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const after = vi.fn()
    bridge.on('nextTab', () => {
      throw new Error('page bug')
    })
    bridge.on('nextTab', after)
    transport.deliver('nextTab')
    expect(after).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })

  it('reads published values synchronously, kept current by the host, as copies', () => {
    const { transport } = fakeTransport()
    const initial = { platform: 'x64', clientInfo: { baseDir: 'C:\\Vantro', version: '1.0.1', platform: 'x64' } }
    const bridge = createHostBridge(transport, initial)
    // Changes a nested field after creation: a shallow copy of the initial values would let this
    // through.
    initial.clientInfo.version = 'changed after start'
    expect(bridge.published('clientInfo')?.version).toBe('1.0.1')

    // Each read returns a new copy, so writing to one result does not show in the next read.
    const read = bridge.published('clientInfo')!
    read.baseDir = 'changed by the page'
    expect(bridge.published('clientInfo')?.baseDir).toBe('C:\\Vantro')

    expect(bridge.published('userInfo')).toBeUndefined()
    transport.deliver(PUBLISHED_CHANNEL, 'userInfo', { userId: 'u1' })
    expect(bridge.published('userInfo')).toEqual({ userId: 'u1' })
    // A name outside the published list is ignored on delivery, and reading it gives undefined as
    // well.
    transport.deliver(PUBLISHED_CHANNEL, 'packageJson', { secret: true })
    expect((bridge.published as (n: string) => unknown)('packageJson')).toBeUndefined()
  })
})
