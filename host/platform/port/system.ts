// What the client asks of the operating system: the tray icon and its menu, dialogs, handing
// files and addresses to their system handlers, and OS-protected storage.

import type { Disposer } from './disposer'

export interface MenuItem {
  label: string
  click(): void
}

export interface TrayPort {
  onClick(listener: () => void): Disposer
  setContextMenu(items: MenuItem[]): void
  destroy(): void
}

/** OS-protected storage for secrets (remembered sign-in credentials). */
export interface SecureStoragePort {
  isAvailable(): boolean
  encrypt(plain: string): Buffer
  decrypt(cipher: Buffer): string
}

export interface SystemPort {
  /**
   * False where the desktop offers the client no tray icon: what would hide to the tray must
   * stay reachable another way (the host minimises it instead).
   */
  readonly hasTray: boolean
  createTray(iconPath: string, tooltip: string): TrayPort
  showErrorBox(title: string, content: string): void
  /** Hands an http(s) or mailto address to the system. */
  openExternal(url: string): Promise<void>
  /** Opens a file with its system handler; resolves to "" or the system's error text. */
  openPath(path: string): Promise<string>
  showItemInFolder(path: string): void
  getFileIcon(path: string): Promise<string>
  readonly secureStorage: SecureStoragePort
}
