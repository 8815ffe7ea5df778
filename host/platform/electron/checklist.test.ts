// The desktop shell's security checklist, item by item, against the stand-in for the shell
// library. What the adapter hands the library (window settings, session and page handlers, the
// scheme's privileges) is read back and checked in the library's own types, so that a setting the
// library does not know, or a handler of another shape, fails to compile instead of passing.

import type {
  CustomScheme,
  Event as ShellEvent,
  HandlerDetails,
  Session,
  WebContents,
  WebContentsWillNavigateEventParams,
  WebContentsWillRedirectEventParams,
  WebPreferences,
  WindowOpenHandlerResponse
} from 'electron'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import type { WindowOptions } from '../port'
import { resetStandIn, standIn } from './electron-stand-in'

vi.mock('electron', async () => (await import('./electron-stand-in')).electronModule)
vi.mock('electron-updater', async () => ({ default: { autoUpdater: (await import('./electron-stand-in')).standIn.autoUpdater } }))

const { ElectronShell } = await import('./adapter')

/**
 * The handler types are taken from the library's own setters. NonNullable drops the null those
 * setters accept to clear a handler.
 */
type PermissionRequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>
type PermissionCheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>
type DevicePermissionHandler = NonNullable<Parameters<Session['setDevicePermissionHandler']>[0]>
type SchemeHandler = Parameters<Session['protocol']['handle']>[1]
type WindowOpenHandler = Parameters<WebContents['setWindowOpenHandler']>[0]
type NavigationEvent = Pick<ShellEvent<WebContentsWillNavigateEventParams>, 'url' | 'isMainFrame' | 'preventDefault'>
type RedirectEvent = Pick<ShellEvent<WebContentsWillRedirectEventParams>, 'url' | 'isMainFrame' | 'preventDefault'>

/** What every page of the client runs with, windows and guests alike. */
const LOCKED = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false
} as const satisfies WebPreferences

/** What a guest asks for at its worst. */
const GREEDY = {
  contextIsolation: false,
  sandbox: false,
  nodeIntegration: true,
  nodeIntegrationInSubFrames: true,
  nodeIntegrationInWorker: true,
  webSecurity: false,
  allowRunningInsecureContent: true,
  experimentalFeatures: true,
  enableBlinkFeatures: 'Serial,WebBluetooth',
  webviewTag: true,
  preload: '/tmp/evil.js'
} as const satisfies WebPreferences

const WEB_ROOT = 'https://www.vantro-demo.test'
/**
 * The three window shapes that differ in their rules. The name fills $name in the it.each titles,
 * and the options are spread over the defaults in windowOf.
 */
const KINDS: { name: string; options: Partial<WindowOptions> }[] = [
  { name: 'an app window', options: {} },
  { name: 'a window with web views', options: { webviews: true } },
  { name: 'a window of a platform web page', options: { webPage: true } }
]

/**
 * Empty until beforeAll has run, so it may be read only inside tests and helpers, not while the
 * describe block is being collected.
 */
let codeDir = ''
// A real folder on disk, because the policy test fetches this page through the scheme's handler
// and needs a file behind the address.
beforeAll(() => {
  codeDir = mkdtempSync(join(tmpdir(), 'vantro-checklist-'))
  mkdirSync(join(codeDir, 'static', 'error'), { recursive: true })
  writeFileSync(join(codeDir, 'static', 'error', 'error.html'), '<!doctype html><p>错误</p>')
})
afterAll(() => rmSync(codeDir, { recursive: true, force: true }))
beforeEach(() => resetStandIn())

/**
 * The constructor registers the scheme and the app listeners, so a shell has to exist before a
 * test emits an app event or looks up a channel. The platform origins cover both forms of rule, a
 * full origin and a bare domain.
 */
function newShell() {
  const logger = createMemoryLogger()
  const shell = new ElectronShell({ preloadPath: join(codeDir, 'preload', 'app.cjs'), codeDir, logger })
  shell.setWebRoot(WEB_ROOT)
  shell.setPlatformOrigins([WEB_ROOT, 'vantro-demo.test'])
  return { shell, logger }
}

function windowOf(shell: InstanceType<typeof ElectronShell>, options: Partial<WindowOptions> = {}) {
  const win = shell.createWindow({ width: 1, height: 1, title: 't', ...options })
  const raw = standIn.windows[standIn.windows.length - 1]
  fakeCreated(raw.webContents)
  return { win, raw, prefs: raw.options.webPreferences as WebPreferences }
}

/** The engine tells the adapter of every page it creates. */
function fakeCreated(contents: InstanceType<typeof standIn.FakeContents>): void {
  // The empty object takes the place of the event, which the adapter's listener ignores; the
  // contents must come second.
  standIn.app.emit('web-contents-created', {}, contents)
}

/** A guest about to attach to a window with web views, with what it asks for; its settings as they end up. */
function attachGuest(shell: InstanceType<typeof ElectronShell>, asked: WebPreferences, src: string) {
  // Each call opens a fresh window with web views, since the attach event is raised on the
  // embedding page and not on the guest.
  const { raw } = windowOf(shell, { webviews: true })
  // A copy, because the handler edits the settings in place: the result is read back from this
  // same object, and GREEDY must stay as it is for the other tests.
  const prefs: WebPreferences = { ...asked }
  const params: Record<string, string> = { src }
  let refused = false
  const event: Pick<ShellEvent, 'preventDefault'> = { preventDefault: () => void (refused = true) }
  raw.webContents.emit('will-attach-webview', event, prefs, params)
  return { prefs, refused }
}

function navigate(contents: InstanceType<typeof standIn.FakeContents>, name: 'will-navigate' | 'will-redirect', url: string): boolean {
  let refused = false
  // Refusal is seen only through preventDefault, so a navigation that no listener objects to gives
  // false.
  const event: NavigationEvent | RedirectEvent = { url, isMainFrame: true, preventDefault: () => void (refused = true) }
  contents.emit(name, event)
  return refused
}

describe('the desktop shell\'s security checklist', () => {
  it.each(KINDS)('context isolation, the sandbox, no Node, web security and no insecure content: $name', ({ options }) => {
    const { shell } = newShell()
    const { prefs } = windowOf(shell, options)
    expect(prefs).toMatchObject(LOCKED)
    // GREEDY asks for the opposite of each LOCKED value, so a match means the handler overwrote
    // them all and did not just fill in gaps.
    expect(attachGuest(shell, GREEDY, WEB_ROOT + '/').prefs).toMatchObject(LOCKED)
  })

  it('no engine switch turns off the sandbox, same-origin checks, site isolation, certificate checks or mixed-content blocking', () => {
    const { shell, logger } = newShell()
    const refused = ['no-sandbox', 'disable-web-security', 'disable-site-isolation-trials', 'ignore-certificate-errors', 'allow-running-insecure-content']
    for (const name of refused) shell.appendSwitch(name)
    shell.appendSwitch('enable-gpu-rendering')
    // The full list is compared: one entry means the five refused names never reached the engine,
    // and its single element means a switch without a value is passed by name alone.
    expect(standIn.app.switches).toEqual([['enable-gpu-rendering']])
    for (const name of refused) expect(logger.text()).toContain(`not passed: ${name}`)
    // a certificate the engine refuses stays refused: nobody answers its certificate errors
    expect(standIn.app.listenerCount('certificate-error')).toBe(0)
  })

  it('Content-Security-Policy: the static pages come with one from their privileged scheme, which bypasses no policy', async () => {
    const { shell } = newShell()
    const scheme = standIn.privileged.find((each) => (each as CustomScheme).scheme === 'vantro-home') as CustomScheme
    // An exact comparison, so a further privilege such as bypassCSP set to true would fail it.
    expect(scheme.privileges).toEqual({ standard: true, secure: true, supportFetchAPI: true })
    // whenReady also guards the default session, so the scheme's handler is looked up only after
    // it.
    await shell.whenReady()
    const serve = standIn.session.protocol.schemes.get('vantro-home') as unknown as SchemeHandler
    const page = await serve(new Request('vantro-home://static/error/error.html'))
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
  })

  it('permission handlers: every session denies what pages ask of the machine, checks and device requests included', async () => {
    const { shell } = newShell()
    await shell.whenReady()
    // Sessions are guarded by two routes: the default one by whenReady, later ones by the
    // session-created event. The loop holds both to the same answers.
    const later = standIn.newSession()
    standIn.app.emit('session-created', later)
    for (const ses of [standIn.session, later]) {
      const request = ses.handlers.request as unknown as PermissionRequestHandler
      const check = ses.handlers.check as unknown as PermissionCheckHandler
      const device = ses.handlers.device as unknown as DevicePermissionHandler
      for (const permission of ['media', 'geolocation', 'notifications', 'openExternal', 'clipboard-read'] as const) {
        // Starts undefined, so a handler that never calls back fails the check just like one that
        // grants.
        let granted: boolean | undefined
        // The request comes from the web root itself: even the client's own pages are denied.
        request({} as WebContents, permission, (answer) => void (granted = answer), { requestingUrl: WEB_ROOT + '/1.0.1/#/', isMainFrame: true })
        expect(granted, permission).toBe(false)
        // For openExternal the check handler is asked about geolocation instead, so that
        // permission is tested through the request handler alone.
        expect(check(null, permission === 'openExternal' ? 'geolocation' : permission, WEB_ROOT, { isMainFrame: true }), permission).toBe(false)
      }
      expect(device({ deviceType: 'usb', origin: WEB_ROOT } as Parameters<DevicePermissionHandler>[0])).toBe(false)
    }
  })

  it.each(KINDS)('navigation: $name never leaves for a file, a script or another scheme, in its page or by a redirect', ({ name, options }) => {
    const { shell } = newShell()
    const { raw } = windowOf(shell, options)
    for (const url of ['file:///C:/Windows/win.ini', 'javascript:alert(1)', 'data:text/html,x', 'ms-settings:']) {
      expect(navigate(raw.webContents, 'will-navigate', url), `${name}: ${url}`).toBe(true)
      expect(navigate(raw.webContents, 'will-redirect', url), `${name}: ${url}`).toBe(true)
    }
    // an app window stays on the web root and the static pages; a web page window follows web addresses
    expect(navigate(raw.webContents, 'will-navigate', 'https://evil.example/')).toBe(options.webPage !== true)
    // This guest belongs to no window, so only the creation event can have put the navigation
    // rules on it.
    const guest = new standIn.FakeContents('webview')
    fakeCreated(guest)
    expect(navigate(guest, 'will-navigate', 'file:///etc/passwd')).toBe(true)
    expect(navigate(guest, 'will-redirect', 'javascript:alert(1)')).toBe(true)
  })

  it.each(KINDS)('new windows: every one of $name and of its guests is denied and handed to the host', ({ options }) => {
    const { shell } = newShell()
    const { win, raw } = windowOf(shell, options)
    const routed: string[] = []
    // Set before any popup is asked for; it collects the addresses of the window and of its guest
    // in one list.
    win.setWindowOpenHandler((url) => routed.push(url))
    const details = { url: 'https://popup.test/', frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } } satisfies Omit<HandlerDetails, 'postBody'>
    const open = raw.webContents.openHandler as unknown as WindowOpenHandler
    expect(open(details)).toEqual({ action: 'deny' } satisfies WindowOpenHandlerResponse)
    const guest = new standIn.FakeContents('webview')
    // A guest gets its popup handler when it is attached to the window, so this event is needed
    // before openHandler can be called.
    raw.webContents.emit('did-attach-webview', {}, guest)
    expect((guest.openHandler as unknown as WindowOpenHandler)(details)).toEqual({ action: 'deny' } satisfies WindowOpenHandlerResponse)
    // The same address twice, once from the window's page and once from its guest: denying the
    // popup does not lose the address.
    expect(routed).toEqual(['https://popup.test/', 'https://popup.test/'])
  })

  it('openExternal: only http(s) and mailto addresses reach the system', async () => {
    const { shell } = newShell()
    for (const url of ['file:///C:/Windows/System32/calc.exe', 'ms-settings:', 'javascript:alert(1)', 'smb://host/share']) await expect(shell.openExternal(url)).rejects.toThrow()
    await shell.openExternal('https://www.vantro-demo.test/help')
    await shell.openExternal('mailto:service@vantro-demo.test')
    // The exact list also shows that the four rejected addresses were not opened before their
    // promises failed.
    expect(standIn.opened).toEqual(['https://www.vantro-demo.test/help', 'mailto:service@vantro-demo.test'])
  })

  it('experimental and Blink features: windows name none, guests get them turned off whatever they ask', () => {
    const { shell } = newShell()
    for (const { options } of KINDS) {
      const { prefs } = windowOf(shell, options)
      // A window may leave the setting out, as the engine's default is off. The guest below must
      // carry an explicit false, because it asked for true.
      expect(prefs.experimentalFeatures ?? false).toBe(false)
      expect(prefs.enableBlinkFeatures ?? '').toBe('')
    }
    const { prefs } = attachGuest(shell, GREEDY, WEB_ROOT + '/')
    expect(prefs.experimentalFeatures).toBe(false)
    expect(prefs.enableBlinkFeatures ?? '').toBe('')
  })

  it('web view options: the tag only where a window asks, the guest\'s own script only, web sources only, no nested web views', () => {
    const { shell } = newShell()
    expect(windowOf(shell).prefs.webviewTag).toBe(false)
    // webPage wins over webviews when both are set.
    expect(windowOf(shell, { webPage: true, webviews: true }).prefs.webviewTag).toBe(false)
    expect(windowOf(shell, { webviews: true }).prefs.webviewTag).toBe(true)
    const { prefs, refused } = attachGuest(shell, GREEDY, WEB_ROOT + '/')
    expect(refused).toBe(false)
    expect(prefs.webviewTag).toBe(false)
    // No guestScript is named, so createWindow falls back to 'layout' and the script path to
    // guest-layout.cjs beside the app preload. The path the guest asked for is gone.
    expect(prefs.preload).toBe(join(codeDir, 'preload', 'guest-layout.cjs'))
    for (const src of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x']) expect(attachGuest(shell, {}, src).refused, src).toBe(true)
    // a window without web views takes none
    const { raw } = windowOf(shell)
    // attachGuest cannot serve here, as it opens a window with web views; the event is raised by
    // hand on a plain one.
    let noViews = false
    raw.webContents.emit('will-attach-webview', { preventDefault: () => void (noViews = true) }, {}, { src: WEB_ROOT + '/' })
    expect(noViews).toBe(true)
  })

  it('IPC senders: catalogue channels only, each with the frame that sent it; published values for the client\'s own main frames only', () => {
    const { shell } = newShell()
    const heard: unknown[] = []
    shell.onMessage((sender, channel) => heard.push([sender, channel]))
    expect(standIn.ipcOn.has('miniReady')).toBe(true)
    expect(standIn.ipcOn.has('no-such-channel')).toBe(false)
    const page = new standIn.FakeContents()
    // A foreign frame inside the page: its parent is the main frame, which is what makes
    // isMainFrame false below.
    const sub = new standIn.FakeFrame('https://evil.example/', page.mainFrame)
    standIn.ipcOn.get('miniReady')!({ sender: page, senderFrame: sub } as never)
    // The message is passed on with the address of the frame that sent it, not that of the page
    // around it.
    expect(heard).toEqual([[{ webContentsId: page.id, frameUrl: 'https://evil.example/', isMainFrame: false }, 'miniReady']])
    shell.publish('userInfo', { userId: 'u1' })
    const ask = (sender: InstanceType<typeof standIn.FakeContents>, frame: unknown): unknown => {
      const event = { sender, senderFrame: frame, returnValue: undefined as unknown }
      // A synchronous request: the answer is whatever the handler leaves in event.returnValue.
      standIn.ipcOn.get('__published:all')!(event as never)
      return event.returnValue
    }
    expect(ask(page, page.mainFrame)).toEqual({ userInfo: { userId: 'u1' } })
    // Same page, other frame: the sub-frame gets an empty object where the main frame got the
    // value. The guest below gets the same although it asks from its main frame.
    expect(ask(page, sub)).toEqual({})
    const guest = new standIn.FakeContents('webview')
    expect(ask(guest, guest.mainFrame)).toEqual({})
  })

  it('no file:// trust: the static folder by a file address is nobody\'s page, by the client\'s own scheme it is', () => {
    const { shell } = newShell()
    const { win, raw } = windowOf(shell)
    const byFile = 'file://' + join(codeDir, 'static', 'error', 'error.html')
    expect(navigate(raw.webContents, 'will-navigate', byFile)).toBe(true)
    expect(navigate(raw.webContents, 'will-navigate', 'vantro-home://static/error/error.html')).toBe(false)
    // Swapping the main frame stands for the page having moved to that address. The first send
    // must be dropped and the second, query string included, delivered.
    raw.webContents.mainFrame = new standIn.FakeFrame(byFile, null)
    win.send('ErrorShow', '\tto a file')
    raw.webContents.mainFrame = new standIn.FakeFrame('vantro-home://static/error/error.html?code=1', null)
    win.send('ErrorShow', '\tto the error page')
    expect(raw.webContents.sent).toEqual([['ErrorShow', '\tto the error page']])
    // The in operator also looks along the prototype chain, so a loadFile method on the window's
    // class would be found too.
    expect('loadFile' in win).toBe(false)
  })
})
