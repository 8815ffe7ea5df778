// The page's dialog and toast service. Components reach it as `$messageBox`; code outside
// components (the HTTP client, the update page) reaches the same object on `window.$messageBox`
// and must test that it is there before using it.

import type { App } from 'vue'
import { createMessageBox, type MessageBoxConfig, type MessageBoxService } from './service'

export { createMessageBox, ALERT_DELAY_MS, REMOVE_DELAY_MS, DEFAULT_CONFIG } from './service'
export type { MessageBoxService, MessageBoxConfig } from './service'
export { question, warning, progress, defaultOptions } from './types'
export type { MessageBoxOptions, MessageBoxInput, MessageContent, QuestionLayout, WarningLayout, ProgressLayout, ContentIcon } from './types'
export { rateHardware, HELP_ARTICLE_PATH } from './hardware'
export type { FeatureData, FeatureRow, FeatureHint, FeatureStatus } from './hardware'
export { openExternal } from './host'

/** The one service of this page. */
export const messageBox: MessageBoxService = createMessageBox()

export const MESSAGE_BOX_GLOBAL = '$messageBox'
/** Injection key for components that prefer `inject` to the global property. */
export const MESSAGE_BOX_KEY = Symbol('messageBox')

/** Sets the service on the page's global object, for code outside components. */
export function publishMessageBox(service: MessageBoxService = messageBox): void {
  if (typeof window !== 'undefined') window.$messageBox = service
}

/** The service on the page's global object, or null when the page has not published one. */
export function globalMessageBox(): MessageBoxService | null {
  if (typeof window === 'undefined') return null
  const service = (window as unknown as Record<string, unknown>)[MESSAGE_BOX_GLOBAL]
  return service && typeof service === 'object' ? (service as MessageBoxService) : null
}

/** Vue plugin: `app.use(installMessageBox, { makerSite })`. */
export function installMessageBox(app: App, config: Partial<MessageBoxConfig> = {}): void {
  messageBox.configure(config)
  app.config.globalProperties.$messageBox = messageBox
  app.provide(MESSAGE_BOX_KEY, messageBox)
  publishMessageBox(messageBox)
}
