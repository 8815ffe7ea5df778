// What the Electron shell asks of the operating system: the tray icon and its menu, the error
// dialog, handing addresses (http(s) and mailto only) and files to their system handlers, the
// file icons of the download list, and OS-protected storage for remembered credentials.

import { app, dialog, Menu, safeStorage, shell, Tray } from 'electron'
import type { Disposer, MenuItem, SecureStoragePort, TrayPort } from '../port'
import { isExternalAddress } from './guest-policy'

export class ElectronTray implements TrayPort {
  constructor(private readonly tray: Tray) {}
  onClick(listener: () => void): Disposer {
    const onTrayClick = (): void => listener()
    this.tray.on('click', onTrayClick)
    return () => void this.tray.removeListener('click', onTrayClick)
  }
  setContextMenu(items: MenuItem[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(items.map((item) => ({ label: item.label, click: () => item.click() }))))
  }
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy()
  }
}

export function electronSecureStorage(): SecureStoragePort {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (cipher) => safeStorage.decryptString(cipher)
  }
}

export function createTray(iconPath: string, tooltip: string): TrayPort {
  const tray = new Tray(iconPath)
  tray.setToolTip(tooltip)
  return new ElectronTray(tray)
}

export function showErrorBox(title: string, content: string): void {
  dialog.showErrorBox(title, content)
}

export async function openExternal(url: string): Promise<void> {
  if (!isExternalAddress(url)) throw new Error('[openExternal] only http(s) and mailto addresses are opened')
  await shell.openExternal(url)
}

export function openPath(path: string): Promise<string> {
  return shell.openPath(path)
}

export function showItemInFolder(path: string): void {
  shell.showItemInFolder(path)
}

export async function getFileIcon(path: string): Promise<string> {
  return (await app.getFileIcon(path)).toDataURL()
}
