// The page's only door to the host. The preload publishes it; pages opened outside the client
// (an ordinary browser, a test) have none, and every caller must cope with that.

import { BRIDGE_GLOBAL, type HostBridge } from '@common/messages'

export function getHostBridge(): HostBridge | null {
  if (typeof window === 'undefined') return null
  const bridge = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL]
  return bridge && typeof bridge === 'object' ? (bridge as HostBridge) : null
}
