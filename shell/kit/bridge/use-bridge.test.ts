/*
 * Checks how the bridge is found on the page's global object and how sends behave when it is
 * missing, present or throwing. The tests write to the shared window object, so the slot is
 * emptied after each one; otherwise the next would start with a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BRIDGE_GLOBAL } from '@common/messages'
import { sendToHost, useBridge } from './use-bridge'
import { installFakeBridge, removeFakeBridge } from './fake-bridge'

const slot = window as unknown as Record<string, unknown>

afterEach(() => {
  removeFakeBridge()
  vi.restoreAllMocks()
})

describe('useBridge', () => {
  // null needs its own row because its `typeof` is 'object', so the type check alone would let it
  // through.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text', 'hostBridge'],
    ['a function', () => {}]
  ])('is null when the global is %s: the page is not in the client', (_what, value) => {
    slot[BRIDGE_GLOBAL] = value
    expect(useBridge()).toBeNull()
  })

  it('is the published bridge', () => {
    const bridge = installFakeBridge()
    expect(useBridge()).toBe(bridge)
  })
})

describe('sendToHost', () => {
  it('sends through the bridge, and does nothing without one', () => {
    // Sent before any bridge exists, this message is dropped, not queued: only the later one with
    // 2 is recorded.
    sendToHost('test', 'miniSdTabCount', 0)
    const bridge = installFakeBridge()
    sendToHost('test', 'miniSdTabCount', 2)
    expect(bridge.sent).toEqual([{ channel: 'miniSdTabCount', args: [2] }])
  })

  it('logs a send that the bridge refuses instead of throwing into the caller', () => {
    const bridge = installFakeBridge()
    bridge.send = () => {
      throw new TypeError('could not be cloned')
    }
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => sendToHost('mini-page', 'quitApp')).not.toThrow()
    expect(log).toHaveBeenCalledWith('mini-page.quitApp', expect.any(TypeError))
  })
})
