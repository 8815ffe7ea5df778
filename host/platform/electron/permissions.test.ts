/*
 * Checks the permission table against real origin matching: permissionGranted gets its platform
 * answer from originMatcher, so a row fails if either the grant or the domain rule changes. Rows
 * pair a permission with an address or a bare origin, since session handlers pass both.
 */
import { describe, expect, it } from 'vitest'
import { originMatcher } from './cors'
import { permissionGranted, type PermissionPages } from './permissions'

const platform = originMatcher(['https://www.vantro-demo.test', 'vantro-demo.test'])
const pages: PermissionPages = { webRootOrigin: () => 'https://www.vantro-demo.test', isPlatformOrigin: (origin) => platform.has(origin) }
const WEB_ROOT = 'https://www.vantro-demo.test/1.0.1/#/mini/worktable'
const GUEST = 'https://crm.vantro-demo.test/app/#/orders'

describe('permissions of the pages', () => {
  // The last two names exist on every plain object's prototype, so they stay refused only because
  // the lookup accepts own keys alone.
  it.each([
    // the app pages copy texts for the user; nobody else writes the clipboard
    ['clipboard-sanitized-write', WEB_ROOT, true],
    ['clipboard-sanitized-write', 'https://www.vantro-demo.test', true],
    ['clipboard-sanitized-write', GUEST, false],
    ['clipboard-sanitized-write', 'https://evil.example/', false],
    ['clipboard-read', WEB_ROOT, false],
    // full screen follows the platform's pages, guests included
    ['fullscreen', WEB_ROOT, true],
    ['fullscreen', GUEST, true],
    ['fullscreen', 'http://crm.vantro-demo.test/', false],
    ['fullscreen', 'https://vantro-demo.test.evil.example/', false],
    ['fullscreen', 'https://evil.example/', false],
    ['fullscreen', 'file:///C:/x.html', false],
    ['fullscreen', '', false],
    ['fullscreen', 'null', false],
    // what the machine and its user hold is nobody's
    ...['media', 'geolocation', 'notifications', 'midiSysex', 'openExternal', 'pointerLock', 'hid', 'serial', 'usb', 'display-capture', 'fileSystem', 'unknown'].flatMap(
      (permission): [string, string, boolean][] => [
        [permission, WEB_ROOT, false],
        [permission, GUEST, false]
      ]
    ),
    ['constructor', WEB_ROOT, false],
    ['__proto__', WEB_ROOT, false]
  ])('%s for %j: %s', (permission, address, expected) => {
    expect(permissionGranted(permission, address, pages)).toBe(expected)
  })

  it('grants nothing to app pages before the host names the web root', () => {
    // An empty web root must never count as a match, and with no platform origin either, full
    // screen has no second way to be granted.
    const none: PermissionPages = { webRootOrigin: () => '', isPlatformOrigin: () => false }
    expect(permissionGranted('clipboard-sanitized-write', WEB_ROOT, none)).toBe(false)
    expect(permissionGranted('fullscreen', WEB_ROOT, none)).toBe(false)
  })
})
