// The page's dialog and toast service as the foundation code sees it. Code outside components (the
// HTTP client, the short keys) reaches the service through the page's global object, where the
// service publishes itself; tests may put a recording stand-in in its place.

import type { App } from 'vue'
import type { MessageBoxService } from './message-box/index'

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

type MessageBoxModule = {
  messageBox?: MessageBoxService
  installMessageBox?: (app: App, config?: Record<string, unknown>) => void
}

// Loaded only when a page boots, so that code and tests that never show a dialog do not pull it in.
const modules = import.meta.glob<MessageBoxModule>('./message-box/index.ts')

/** Starts reading the dialog service's code, so that its install later finds it loaded. */
export function preloadPageMessageBox(): void {
  void Object.values(modules)[0]?.().catch(() => undefined)
}

/** Installs the page's dialog service on `app`; resolves with it, or null when the build has none. */
export async function installPageMessageBox(app: App): Promise<MessageBoxService | null> {
  const load = Object.values(modules)[0]
  if (!load) return null
  const mod = await load()
  if (typeof mod.installMessageBox === 'function') app.use(mod.installMessageBox)
  return mod.messageBox ?? null
}
