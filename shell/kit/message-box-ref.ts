// The page's dialog and toast service as the foundation code sees it. Code outside components (the
// HTTP client, the short keys) reaches the service through the page's global object, where the
// service publishes itself; tests may put a recording stand-in in its place.

import type { MessageBoxService } from './message-box/types'

export type { MessageBoxService }

let override: MessageBoxService | null = null

/** Replaces the service (tests); null restores the page's own. */
export function setMessageBox(service: MessageBoxService | null): void {
  override = service
}

/** The live service, or null before it is installed. */
export function getMessageBox(): MessageBoxService | null {
  if (override) return override
  return typeof window !== 'undefined' && window.$messageBox ? window.$messageBox : null
}
