/*
 * Runs the guest rules as tables, with no shell library loaded. One group sorts addresses into
 * those a web view may count as web and those that may be handed to the system. The other passes
 * preference objects through checkGuest, which answers in two ways: it returns null or a refusal
 * reason, and it rewrites the object it was given. The cases therefore check both the return value
 * and the object afterwards.
 */
import { describe, expect, it } from 'vitest'
import { checkGuest, isExternalAddress, isWebAddress, type GuestPreferences } from './guest-policy'

describe('addresses', () => {
  it.each([
    ['https://a.test/x', true, true],
    ['http://a.test', true, true],
    ['mailto:a@b.test', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,x', false, false],
    ['C:\\Windows\\calc.exe', false, false],
    ['not a url', false, false]
  ])('%s: web %s, external %s', (url, web, external) => {
    expect(isWebAddress(url)).toBe(web)
    expect(isExternalAddress(url)).toBe(external)
  })
})

describe('checkGuest', () => {
  const dir = '/opt/vantro/resources/app/out/static'
  // The app preload lies inside the second folder, so the folder rule alone would keep it; the
  // refused list is what drops it.
  const scripts = { dirs: [dir, '/opt/vantro/resources/app/out/preload'], refused: ['/opt/vantro/resources/app/out/preload/app.cjs'] }
  // Each row gives the preload asked for and the one left afterwards. A file address is kept as a
  // plain path, and the climbing path resolves to /opt/vantro/resources/app/evil.js, outside both
  // folders.
  it.each([
    ['a guest preload of the preload folder', '/opt/vantro/resources/app/out/preload/guest-layout.cjs', '/opt/vantro/resources/app/out/preload/guest-layout.cjs'],
    ['the app preload', '/opt/vantro/resources/app/out/preload/app.cjs', undefined],
    ['a guest script of the static folder', `${dir}/guest/layout-preload.js`, `${dir}/guest/layout-preload.js`],
    ['the same as a file address', `file://${dir}/guest/mini-preload.js`, `${dir}/guest/mini-preload.js`],
    ['a script elsewhere', '/tmp/evil.js', undefined],
    ['a script that climbs out', `${dir}/../../evil.js`, undefined],
    ['a remote script', 'https://evil.test/x.js', undefined]
  ])('%s', (_what, preload, kept) => {
    const prefs: GuestPreferences = { preload, nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false }
    // A dropped preload does not refuse the guest: it still attaches, only without that script.
    expect(checkGuest(prefs, 'https://www.vantro-demo.test/', scripts)).toBeNull()
    expect(prefs.preload).toBe(kept)
    expect(prefs).toMatchObject({ nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true })
  })

  it.each([
    ['experimental engine features', { experimentalFeatures: true }],
    ['engine features by name', { enableBlinkFeatures: 'CSSPaintAPI,WebBluetooth' }],
    ['web views inside the guest', { webviewTag: true }],
    ['Node in workers', { nodeIntegrationInWorker: true }],
    ['all of them', { experimentalFeatures: true, enableBlinkFeatures: 'Serial', webviewTag: true, nodeIntegrationInWorker: true }]
  ])('turns off %s whatever the page asks', (_what, asked: GuestPreferences) => {
    // checkGuest writes into its argument, so a copy keeps the table's own object as it was
    // written.
    const prefs: GuestPreferences = { ...asked }
    expect(checkGuest(prefs, 'https://www.vantro-demo.test/', scripts)).toBeNull()
    expect(prefs).toMatchObject({ experimentalFeatures: false, webviewTag: false, nodeIntegrationInWorker: false })
    expect(prefs).not.toHaveProperty('enableBlinkFeatures')
  })

  // An absent or empty source skips the address check, while about:blank passes it by name.
  it.each([
    ['https://a.test', null],
    ['', null],
    ['about:blank', null],
    [undefined, null],
    // a failed view shows the client's own error page
    ['vantro-home://static/error/error.html?noClose=true', null],
    ['vantro-home://elsewhere/error/error.html', 'source is not an http(s) address'],
    ['file:///etc/passwd', 'source is not an http(s) address'],
    ['javascript:alert(1)', 'source is not an http(s) address']
  ])('source %j', (src, expected) => {
    expect(checkGuest({}, src, scripts)).toBe(expected)
  })
})
