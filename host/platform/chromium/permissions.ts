// The browser's permissions as the desktop shell's session answers them: refused to every page
// at once, without a prompt of the browser's own, but for the few grants of the permission table
// (the app pages write the clipboard). The browser keeps them for the profile's default session.

import type { CDPSession } from 'playwright-core'
import { GRANTED_PERMISSIONS } from '../electron/permissions'

/** The browser's names of the permissions a page can ask for. */
export const BROWSER_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'background-sync',
  'periodic-background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'payment-handler',
  'nfc',
  'speaker-selection',
  'captured-surface-control',
  'keyboard-lock',
  'pointer-lock',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor'
] as const

/** The desktop shell's grants in the browser's names: the permission and who has it. */
const BROWSER_GRANTS: { name: string; grantee: (typeof GRANTED_PERMISSIONS)[string]; descriptor: Record<string, unknown> }[] = [
  // the desktop shell's sanitized write of the clipboard
  { name: 'clipboard-write', grantee: GRANTED_PERMISSIONS['clipboard-sanitized-write'], descriptor: { name: 'clipboard-write', allowWithoutSanitization: false } }
]

/** Refuses every permission to every page; what the browser does not know is skipped. */
export async function refuseAll(cdp: CDPSession): Promise<string[]> {
  const unknown: string[] = []
  for (const name of BROWSER_PERMISSIONS) {
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => void unknown.push(name))
  }
  return unknown
}

/** Grants the app pages (the web root's origin) what the table gives them. */
export async function grantAppPages(cdp: CDPSession, webRootOrigin: string): Promise<void> {
  for (const grant of BROWSER_GRANTS) {
    if (grant.grantee !== 'app pages') continue
    await cdp.send('Browser.setPermission', { permission: grant.descriptor as { name: string }, setting: 'granted', origin: webRootOrigin })
  }
}
