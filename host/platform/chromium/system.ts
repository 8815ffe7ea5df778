// What the Chromium shell offers of the operating system. A browser has no tray, no system
// dialogs and no handlers for files and addresses: each such action is logged and recorded, so the
// tests and the log see what the client asked for, and the tray is a stand-in that only the port's
// own tests click. Secrets are kept in a key file under the user-data folder (secure-storage.ts).

import { isExternalUrl } from '@common/url'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import type { Disposer, MenuItem, SecureStoragePort, TrayPort } from '../port'
import { Emitter } from '../events'
import { createFileSecureStorage } from './secure-storage'

/** The icon answered for every file: the browser cannot ask the system for one. */
export const FIXED_FILE_ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAGklEQVR42mOYt3zzf0oww6gBowaMGjBcDAAAftv3H0FzstYAAAAASUVORK5CYII='

/** Something the shell was asked to do that this browser can only record. */
export interface RecordedAction {
  kind: 'errorBox' | 'openExternal' | 'openPath' | 'showItemInFolder' | 'devTools'
  detail: string
}

export class ChromiumTray implements TrayPort {
  private readonly events: Emitter<{ click: [] }>
  menu: MenuItem[] = []
  destroyed = false

  constructor(
    readonly iconPath: string,
    readonly tooltip: string,
    logger: Logger
  ) {
    this.events = new Emitter((_event, error) => logger.error('[tray] click listener failed:', error))
  }

  onClick(listener: () => void): Disposer {
    return this.events.on('click', listener)
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = [...items]
  }
  destroy(): void {
    this.destroyed = true
    this.events.clear()
  }
  /** Plays a click on the icon. */
  click(): void {
    if (this.destroyed) return
    this.events.emit('click')
  }
  /** Plays a click on the context-menu item with this label; false when there is none. */
  clickMenu(label: string): boolean {
    const item = this.destroyed ? undefined : this.menu.find((m) => m.label === label)
    if (!item) return false
    item.click()
    return true
  }
}

export class ChromiumSystem {
  /** What was recorded in place of system actions, oldest first. */
  readonly recorded: RecordedAction[] = []
  readonly trays: ChromiumTray[] = []
  readonly secureStorage: SecureStoragePort

  constructor(
    private readonly logger: Logger,
    userDataDir: string
  ) {
    this.secureStorage = createFileSecureStorage(userDataDir, { logger })
  }

  createTray(iconPath: string, tooltip: string): ChromiumTray {
    this.logger.info(`[tray] shown as a log line only: "${tooltip}"`)
    const tray = new ChromiumTray(iconPath, tooltip, this.logger)
    this.trays.push(tray)
    return tray
  }

  showErrorBox(title: string, content: string): void {
    this.logger.error(`[errorBox] ${title}: ${content}`)
    this.recorded.push({ kind: 'errorBox', detail: `${title}\n${content}` })
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrl(url)) throw new Error('only http(s) and mailto addresses are handed to the system')
    this.logger.info('[openExternal] recorded (no system handler here):', redactUrl(url))
    this.recorded.push({ kind: 'openExternal', detail: url })
  }

  async openPath(path: string): Promise<string> {
    this.logger.info('[openPath] recorded (no system handler here):', path)
    this.recorded.push({ kind: 'openPath', detail: path })
    return 'opening files with the system is not available on this shell'
  }

  showItemInFolder(path: string): void {
    this.logger.info('[showItemInFolder] recorded (no file manager here):', path)
    this.recorded.push({ kind: 'showItemInFolder', detail: path })
  }

  async getFileIcon(_path: string): Promise<string> {
    return FIXED_FILE_ICON
  }

  /** Developer tools are the browser's own: a visible browser opens them from its window. */
  devTools(detail: string): void {
    this.logger.info(`[chromium] developer tools asked for ${detail}; start with VANTRO_HEADFUL=1 and open them from the browser`)
    this.recorded.push({ kind: 'devTools', detail })
  }
}
