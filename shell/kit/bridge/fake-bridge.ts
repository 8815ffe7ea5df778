// A recording stand-in for the host bridge in page unit tests, published where the preload puts the
// real one, so that the code under test finds it through `useBridge`.

import { BRIDGE_GLOBAL, type HostBridge, type PublishedName, type PublishedValues } from '@common/messages'

export interface FakeBridge extends HostBridge {
  sent: { channel: string; args: unknown[] }[]
  /** The waiting requests, in their order. */
  invoked: { channel: string; args: unknown[] }[]
  emit(channel: string, ...args: unknown[]): void
  answers: Record<string, unknown>
  values: Partial<PublishedValues>
}

/**
 * Replaces whatever bridge is published. The methods read `answers` and `values` from the bridge
 * at each call, so a test may change or swap them after installing.
 */
export function installFakeBridge(values: Partial<PublishedValues> = {}, answers: Record<string, unknown> = { hasExtractor: true }): FakeBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>()
  const bridge: FakeBridge = {
    sent: [],
    invoked: [],
    answers,
    values,
    send(channel: string, ...args: unknown[]) {
      bridge.sent.push({ channel, args })
    },
    invoke(channel: string, ...args: unknown[]) {
      bridge.invoked.push({ channel, args })
      // The key decides, not the value: an entry holding undefined still resolves, while a channel
      // without an entry rejects. Either way the request has already been recorded.
      if (channel in bridge.answers) return Promise.resolve(bridge.answers[channel]) as never
      return Promise.reject(new Error('no answer for ' + channel)) as never
    },
    on(channel: string, listener: (...args: never[]) => void) {
      // Listeners sit in a set per channel, so registering the same function twice calls it once,
      // and one unsubscribe removes it.
      const set = listeners.get(channel) ?? new Set()
      set.add(listener as (...args: unknown[]) => void)
      listeners.set(channel, set)
      return () => set.delete(listener as (...args: unknown[]) => void)
    },
    published<N extends PublishedName>(name: N) {
      return bridge.values[name] as PublishedValues[N] | undefined
    },
    emit(channel: string, ...args: unknown[]) {
      // Listeners run synchronously in the order they were added; one that throws ends the loop
      // and the error reaches the test.
      for (const listener of listeners.get(channel) ?? []) listener(...args)
    }
  } as unknown as FakeBridge
  globalSlot()[BRIDGE_GLOBAL] = bridge
  return bridge
}

export function removeFakeBridge(): void {
  delete globalSlot()[BRIDGE_GLOBAL]
}

function globalSlot(): Record<string, unknown> {
  return window as unknown as Record<string, unknown>
}
