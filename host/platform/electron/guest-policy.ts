// What a web view may be: the rules the Electron adapter applies to every guest before it attaches
// and whenever it navigates. Kept apart from the shell library so they can be tested as tables.

import { fileURLToPath } from 'node:url'
import { isStaticPageUrl } from '@common/static-pages'
import { isHttpUrl, isExternalUrl } from '@common/url'
import { isInside } from '@host/files/safe-path'
import type { GuestPreferences, GuestScripts } from '../port'

export type { GuestPreferences, GuestScripts }

/** http(s) addresses only: web addresses; http(s) and mailto: what the system may be handed. */
export { isHttpUrl as isWebAddress, isExternalUrl as isExternalAddress }

/** What a guest may show and navigate to: web pages, the blank page and the client's own static pages (a failed view's error page). */
export function mayShowInGuest(url: string): boolean {
  return url === 'about:blank' || isHttpUrl(url) || isStaticPageUrl(url)
}

/** The security settings a guest gets whatever its page asked for. */
export const GUEST_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  // engine features still in the making, and web views nested in a guest, are never a guest's
  experimentalFeatures: false,
  webviewTag: false
} as const

/** Settings a guest may not name at all: each would switch on engine features by name. */
const REMOVED_PREFERENCES = ['enableBlinkFeatures'] as const

/**
 * Decides on a web view about to attach: null when it may (after `prefs` were forced to the safe
 * settings and an unknown start-up script was dropped), else why it is refused. A start-up script
 * is kept only when it lies in one of the guest script folders and is not a refused one.
 */
export function checkGuest(prefs: GuestPreferences, src: string | undefined, scripts: GuestScripts): string | null {
  Object.assign(prefs, GUEST_PREFERENCES)
  for (const name of REMOVED_PREFERENCES) delete prefs[name]
  if (prefs.preload !== undefined) {
    let script = String(prefs.preload)
    if (script.startsWith('file:')) {
      try {
        script = fileURLToPath(script)
      } catch {
        script = ''
      }
    }
    const known = script !== '' && scripts.dirs.some((dir) => isInside(dir, script)) && !scripts.refused.some((file) => isInside(file, script))
    if (known) prefs.preload = script
    else delete prefs.preload
  }
  if (src !== undefined && src !== '' && !mayShowInGuest(src)) return `source is not an http(s) address`
  return null
}
