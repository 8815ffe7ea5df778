// The page's only door to the host. The preload publishes the bridge on the page's global object;
// a page opened outside the client (an ordinary browser, a test without a stand-in) has none, and
// every caller copes with that. Nothing else in the pages reads the global (a lint rule holds it).

import type { BRIDGE_GLOBAL, HostBridge, ToHostArgs, ToHostChannel } from '@common/messages'

// The catalogue's name for the global, checked by the compiler; a value import of the catalogue
// would load all its payload schemas into every page, which checks nothing there.
const BRIDGE_KEY: typeof BRIDGE_GLOBAL = 'hostBridge'

/** The typed bridge, or null where the page runs without the host: the page is then not in the client. */
export function useBridge(): HostBridge | null {
  if (typeof window === 'undefined') return null
  const bridge = (window as unknown as Record<string, unknown>)[BRIDGE_KEY]
  return bridge && typeof bridge === 'object' ? (bridge as HostBridge) : null
}

/**
 * Sends when there is a bridge; a send that the bridge refuses (it throws on a payload it cannot
 * carry) is logged under `where` instead of breaking the caller's flow.
 */
export function sendToHost<C extends ToHostChannel>(where: string, channel: C, ...args: ToHostArgs<C>): void {
  const bridge = useBridge()
  if (!bridge) return
  try {
    bridge.send(channel, ...args)
  } catch (error) {
    console.error(where + '.' + channel, error)
  }
}
