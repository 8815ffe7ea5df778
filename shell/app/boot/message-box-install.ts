// The page's dialog service, loaded and installed while the page boots: code and tests that never
// show a dialog do not pull it in.

import type { App } from 'vue'
import type { MessageBoxService } from '@kit/message-box-ref'

type MessageBoxModule = {
  messageBox?: MessageBoxService
  installMessageBox?: (app: App, config?: Record<string, unknown>) => void
}

const modules = import.meta.glob<MessageBoxModule>('../../kit/message-box/index.ts')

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
