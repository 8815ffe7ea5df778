// What a page may be granted of the engine's permissions (camera, microphone, location,
// notifications, clipboard, devices, ...): nothing, unless it is named here for the pages that
// need it. Kept apart from the shell library so that the rule is a table of cases.
//
// - Writing the clipboard: the app pages copy texts for the user (the 3D-client version view's
//   "复制", the title bar's copy link).
// - Full screen: a guest page (a video, the 3D design page) takes its window into full screen, and
//   the layout and second-screen windows follow it with their title bars.

import { originOf } from '@common/url'

/** Which pages a permission is granted to. */
export type Grantee = 'app pages' | 'platform pages'

export const GRANTED_PERMISSIONS: Readonly<Record<string, Grantee>> = {
  'clipboard-sanitized-write': 'app pages',
  fullscreen: 'platform pages'
}

export interface PermissionPages {
  /** The web root's origin, or "" while the host has not named it. */
  webRootOrigin(): string
  /** An origin of the platform: the web root, or an https origin on the platform's domains. */
  isPlatformOrigin(origin: string): boolean
}

/**
 * Whether a page at this address (or of this origin) may have the permission. The address of a
 * frame that the engine does not name ("" or an opaque origin) is nobody's, and gets nothing.
 */
export function permissionGranted(permission: string, address: string, pages: PermissionPages): boolean {
  const grantee = Object.hasOwn(GRANTED_PERMISSIONS, permission) ? GRANTED_PERMISSIONS[permission] : undefined
  if (!grantee) return false
  const origin = originOf(address)
  if (origin === '') return false
  const webRoot = pages.webRootOrigin()
  const isAppPage = webRoot !== '' && origin === webRoot
  return grantee === 'app pages' ? isAppPage : isAppPage || pages.isPlatformOrigin(origin)
}
