// The adapter against the stand-in for the shell library (its binary is not on this machine): the
// settings every window gets, how popups, page messages, published values, web views and
// cross-origin answers are handled.

import { EventEmitter } from 'node:events'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import { resetStandIn, standIn as fake } from './electron-stand-in'

vi.mock('electron', async () => (await import('./electron-stand-in')).electronModule)
vi.mock('electron-updater', async () => ({ default: { autoUpdater: (await import('./electron-stand-in')).standIn.autoUpdater } }))

const { ElectronShell } = await import('./adapter')

/**
 * Each test builds its own shell with a memory logger, whose text() some tests search for
 * refusals. The two paths are plain strings that need not exist on disk; the web view tests derive
 * from preloadPath the folder where they expect the guest scripts, /app/out/preload.
 */
function newShell() {
  const logger = createMemoryLogger()
  const shell = new ElectronShell({ preloadPath: '/app/out/preload/app.cjs', codeDir: '/app/out/main', logger })
  return { shell, logger }
}

beforeEach(() => resetStandIn())

describe('windows', () => {
  it('are frameless, isolated, sandboxed, without Node and menu; web views only when asked', () => {
    const { shell } = newShell()
    shell.createWindow({ width: 900, height: 630, title: 'Vantro平台', resizable: false })
    shell.createWindow({ width: 1366, height: 768, title: 'x', webviews: true })
    const [login, workbench] = fake.windows
    expect(login.options).toMatchObject({ frame: false, resizable: false, width: 900, height: 630 })
    // Unlike the looser toMatchObject above, toEqual compares the whole object, so an extra
    // preference with a defined value fails here too. Anyone adding a window preference has to
    // extend this list on purpose.
    expect(login.options.webPreferences).toEqual({
      preload: '/app/out/preload/app.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false
    })
    expect((workbench.options.webPreferences as { webviewTag: boolean }).webviewTag).toBe(true)
    expect(login.menuRemoved).toBe(true)
    shell.createWindow({ width: 1, height: 1, title: 'x', backgroundThrottling: false })
    expect((fake.windows[2].options.webPreferences as { backgroundThrottling?: boolean }).backgroundThrottling).toBe(false)
  })

  it('deny every popup and hand its address to the host', () => {
    const { shell } = newShell()
    const win = shell.createWindow({ width: 1, height: 1, title: 't' })
    const raw = fake.windows[0]
    // No handler has been set on the window yet, and the answer is already a denial. The first
    // address reaches nobody: `routed` later holds b.test alone, so a popup that comes before
    // setWindowOpenHandler is dropped and not kept for later.
    expect(raw.webContents.openHandler!({ url: 'https://a.test/' })).toEqual({ action: 'deny' })
    const routed: string[] = []
    win.setWindowOpenHandler((url) => routed.push(url))
    expect(raw.webContents.openHandler!({ url: 'https://b.test/' })).toEqual({ action: 'deny' })
    expect(routed).toEqual(['https://b.test/'])
  })

  it('stay on the web root and the host\'s static pages, whatever leads them away', () => {
    const { shell, logger } = newShell()
    shell.setWebRoot('https://www.vantro-demo.test/')
    shell.setPlatformOrigins(['https://www.vantro-demo.test', 'vantro-demo.test'])
    shell.createWindow({ width: 1, height: 1, title: 't' })
    const contents = fake.windows[0].webContents
    // Emitting is synchronous, so the flag can be read straight after the call. The event object
    // closes over itself: preventDefault sets its own defaultPrevented, and the helper returns
    // true exactly when some listener cancelled the step.
    const refused = (event: string, url: string, isMainFrame = true) => {
      const details = { url, isMainFrame, defaultPrevented: false, preventDefault: () => (details.defaultPrevented = true) }
      contents.emit(event, details)
      return details.defaultPrevented
    }
    // The second column says whether the step must be refused. Several rows differ from the web
    // root in one respect: http instead of https, another host label, the root as a mere prefix of
    // a longer host, or the root inside a query. A comparison of text prefixes or substrings would
    // pass some of them; comparing parsed origins does not.
    const cases: [string, boolean][] = [
      ['https://www.vantro-demo.test/1.0.1/#/mini/worktable', false],
      ['https://www.vantro-demo.test/1.0.1/#/otherslogin', false],
      ['vantro-home://static/error/error.html?code=X', false],
      // the static folder is trusted by the client's own scheme, never by a file address
      ['file:///app/out/main/static/error/error.html?code=X', true],
      ['vantro-home://elsewhere/error/error.html', true],
      ['https://api.vantro-demo.test/1.0.1/', true],
      ['http://www.vantro-demo.test/1.0.1/', true],
      ['https://www.vantro-demo.test.evil.example/', true],
      ['https://evil.example/?back=https://www.vantro-demo.test/', true],
      ['file:///C:/Windows/win.ini', true],
      ['file:///app/out/main/other.html', true],
      ['javascript:alert(1)', true],
      ['data:text/html,<script>1</script>', true]
    ]
    // Both events are tried for each address because a server redirect is announced by
    // will-redirect. Checking will-navigate alone would let an accepted address lead on to a
    // refused one. The message given to expect names the failing row.
    for (const [url, expected] of cases) {
      expect(refused('will-navigate', url), `navigate ${url}`).toBe(expected)
      expect(refused('will-redirect', url), `redirect ${url}`).toBe(expected)
    }
    // a frame inside the page is the page's business; its own address decides nothing of the window
    expect(refused('will-redirect', 'https://evil.example/', false)).toBe(false)
    expect(logger.text()).toContain('navigation refused: https://evil.example/')
  })

  it('of a platform web page follow web addresses only, and hear nothing of the host', () => {
    const { shell } = newShell()
    shell.setWebRoot('https://www.vantro-demo.test')
    const win = shell.createWindow({ width: 1, height: 1, title: 't', webPage: true })
    const contents = fake.windows[0].webContents
    const refused = (url: string) => {
      const details = { url, isMainFrame: true, defaultPrevented: false, preventDefault: () => (details.defaultPrevented = true) }
      contents.emit('will-navigate', details)
      return details.defaultPrevented
    }
    // The four answers follow the order of the addresses. Any http or https host passes, even one
    // unrelated to the web root, while the file address is refused, and so is the static page
    // under the client's scheme that an ordinary window may show.
    expect(['https://mui.vantro-demo.test/page', 'http://other.example/', 'file:///C:/Windows/win.ini', 'vantro-home://static/error/error.html'].map(refused)).toEqual([
      false,
      false,
      true,
      true
    ])
    // The frame is moved to an address this window is allowed to visit, so the empty `sent` list
    // comes from the window being a web page window and not from a refused location.
    contents.mainFrame = new fake.FakeFrame('https://mui.vantro-demo.test/page', null)
    win.send('ErrorShow', '\tnot for a web page')
    expect(contents.sent).toEqual([])
  })

  it('send nothing to a page that is not the client\'s own', () => {
    const { shell, logger } = newShell()
    shell.setWebRoot('https://www.vantro-demo.test')
    const win = shell.createWindow({ width: 1, height: 1, title: 't' })
    const contents = fake.windows[0].webContents
    win.send('ErrorShow', '\tone')
    contents.mainFrame = new fake.FakeFrame('vantro-home://static/error/error.html?code=1', null)
    win.send('ErrorShow', '\ttwo')
    // Delivery is decided for each message by where the main frame is at that moment: the same
    // window got "one" on the web root and "two" on the static page, then nothing on any of these
    // five. A message that is not delivered leaves a log line and does not throw.
    for (const elsewhere of ['https://evil.example/', 'https://api.vantro-demo.test/', 'file:///app/out/main/static/error/error.html', 'about:blank', '']) {
      contents.mainFrame = new fake.FakeFrame(elsewhere, null)
      win.send('ErrorShow', '\tsecret')
    }
    expect(contents.sent).toEqual([
      ['ErrorShow', '\tone'],
      ['ErrorShow', '\ttwo']
    ])
    expect(logger.text()).toContain('ErrorShow not delivered')
  })

  it('report a new document only for the main frame', () => {
    const { shell } = newShell()
    const win = shell.createWindow({ width: 1, height: 1, title: 't' })
    const starts = vi.fn()
    win.on('did-start-loading', starts)
    const contents = fake.windows[0].webContents
    // Of the three navigations the first belongs to a subframe and the second stays in the same
    // document, as a change of the hash does. The third alone replaces the page, hence one call.
    // The window's did-start-loading is thus fed by the library's did-start-navigation, filtered
    // on both flags.
    contents.emit('did-start-navigation', { isMainFrame: false, isSameDocument: false })
    contents.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true })
    contents.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false })
    expect(starts).toHaveBeenCalledTimes(1)
  })
})

describe('page messages', () => {
  it('are heard on catalogue channels only, with who sent them', () => {
    const { shell } = newShell()
    const heard: unknown[][] = []
    shell.onMessage((sender, channel, args) => heard.push([sender, channel, args]))
    expect(fake.ipcOn.has('miniReady')).toBe(true)
    expect(fake.ipcOn.has('evil')).toBe(false)
    expect(fake.ipcHandle.has('getClientInfo')).toBe(true)

    const page = new fake.FakeContents()
    // ipcOn and ipcHandle map a channel to the function the adapter registered, so calling the
    // entry plays the arrival of a message. Arguments after the event are gathered into an array:
    // the single 2 is heard as [2].
    fake.ipcOn.get('miniSdTabCount')!({ sender: page, senderFrame: page.mainFrame } as never, 2 as never)
    const guest = new fake.FakeContents('webview')
    guest.hostWebContents = page
    // The second constructor argument is the parent frame. Having one makes this a subframe,
    // reported with isMainFrame false and its own address, while the guest's hostWebContents
    // supplies embedderWebContentsId. The plain page above has no embedder, and so no such field.
    const sub = new fake.FakeFrame('https://guest.test/frame', guest.mainFrame)
    fake.ipcOn.get('refreshWindow')!({ sender: guest, senderFrame: sub } as never, 'layout' as never)
    expect(heard).toEqual([
      [{ webContentsId: page.id, frameUrl: 'https://www.vantro-demo.test/1.0.1/#/', isMainFrame: true }, 'miniSdTabCount', [2]],
      [{ webContentsId: guest.id, embedderWebContentsId: page.id, frameUrl: 'https://guest.test/frame', isMainFrame: false }, 'refreshWindow', ['layout']]
    ])
  })

  it('answers waiting requests through the host listener', async () => {
    const { shell } = newShell()
    // The listener echoes channel and arguments, so the resolved text 'getApplicationList:[true]'
    // proves in one comparison that both reached it and that its result travels back to the
    // waiting page.
    shell.onInvoke(async (_sender, channel, args) => `${channel}:${JSON.stringify(args)}`)
    const page = new fake.FakeContents()
    await expect(fake.ipcHandle.get('getApplicationList')!({ sender: page, senderFrame: page.mainFrame } as never, true as never)).resolves.toBe(
      'getApplicationList:[true]'
    )
  })
})

describe('published values', () => {
  it('go to app main frames at start and on change, never to guests', () => {
    const { shell } = newShell()
    shell.setWebRoot('https://www.vantro-demo.test')
    shell.createWindow({ width: 1, height: 1, title: 't' })
    shell.publish('platform', 'x64')
    expect(fake.windows[0].webContents.sent).toEqual([['__published', 'platform', 'x64']])

    // Plays a synchronous request, where the answer is whatever the listener leaves in
    // event.returnValue. It starts as undefined, so an expected {} means the adapter did answer,
    // with nothing in it, and did not just ignore the question.
    const ask = (sender: InstanceType<typeof fake.FakeContents>, frame: unknown) => {
      const event = { sender, senderFrame: frame, returnValue: undefined as unknown }
      fake.ipcOn.get('__published:all')!(event as never)
      return event.returnValue
    }
    const page = new fake.FakeContents()
    expect(ask(page, page.mainFrame)).toEqual({ platform: 'x64' })
    // This question comes from the same contents as the one before, but from a frame with a
    // parent. The answer therefore depends on the asking frame and not just on the contents; for
    // the guest below even the main frame gets nothing.
    expect(ask(page, new fake.FakeFrame('https://x.test', page.mainFrame))).toEqual({})
    const guest = new fake.FakeContents('webview')
    expect(ask(guest, guest.mainFrame)).toEqual({})
  })

  it('are kept from a window that was led away from the platform', () => {
    const { shell } = newShell()
    shell.setWebRoot('https://www.vantro-demo.test')
    shell.createWindow({ width: 1, height: 1, title: 't' })
    // The window is moved after its creation, so the check has to use the current address and not
    // the one it opened with. The test covers both ways a value can travel: the push on publish,
    // and the question a page asks at its start.
    fake.windows[0].webContents.mainFrame = new fake.FakeFrame('https://evil.example/', null)
    shell.publish('userInfo', { userId: 'u1' })
    expect(fake.windows[0].webContents.sent).toEqual([])
    const page = new fake.FakeContents()
    page.mainFrame = new fake.FakeFrame('https://evil.example/', null)
    const event = { sender: page, senderFrame: page.mainFrame, returnValue: undefined as unknown }
    fake.ipcOn.get('__published:all')!(event as never)
    expect(event.returnValue).toEqual({})
  })

  it('are for the web root\'s origin and the static pages only, not for the other platform origins', () => {
    const { shell } = newShell()
    shell.setWebRoot('https://www.vantro-demo.test/')
    // All these origins belong to the platform list, yet api and crm get {} below. That list
    // serves the permission and cross-origin rules; published values such as userInfo depend on
    // the web root's origin and the static pages instead.
    shell.setPlatformOrigins(['https://www.vantro-demo.test', 'https://api.vantro-demo.test', 'vantro-demo.test'])
    shell.publish('userInfo', { userId: 'u1' })
    const ask = (url: string) => {
      const page = new fake.FakeContents()
      page.mainFrame = new fake.FakeFrame(url, null)
      const event = { sender: page, senderFrame: page.mainFrame, returnValue: undefined as unknown }
      fake.ipcOn.get('__published:all')!(event as never)
      return event.returnValue
    }
    expect(ask('https://www.vantro-demo.test/1.0.1/#/')).toEqual({ userInfo: { userId: 'u1' } })
    expect(ask('vantro-home://static/error/error.html')).toEqual({ userInfo: { userId: 'u1' } })
    expect(ask('file:///app/out/main/static/error/error.html')).toEqual({})
    expect(ask('https://api.vantro-demo.test/')).toEqual({})
    expect(ask('https://crm.vantro-demo.test/')).toEqual({})
    expect(ask('file:///app/out/main/elsewhere.html')).toEqual({})
  })
})

describe('guest facts', () => {
  it('go to the web-view guests only, at their start and whenever the host changes them', () => {
    const { shell } = newShell()
    const page = new fake.FakeContents()
    const guest = new fake.FakeContents('webview')
    // Both contents exist before this call, so it shows the push on a change; `ask` then shows the
    // answer at start-up. A page that is no guest gets the same shape with empty lists, not
    // undefined.
    shell.publishToGuests({ sdkDomains: ['talvora-demo.test'], runningApps: ['SplitTool'] })
    expect(guest.sent).toEqual([['__guestFacts', { sdkDomains: ['talvora-demo.test'], runningApps: ['SplitTool'] }]])
    expect(page.sent).toEqual([])
    const ask = (sender: InstanceType<typeof fake.FakeContents>) => {
      const event = { sender, senderFrame: sender.mainFrame, returnValue: undefined as unknown }
      fake.ipcOn.get('__guestFacts')!(event as never)
      return event.returnValue
    }
    expect(ask(guest)).toEqual({ sdkDomains: ['talvora-demo.test'], runningApps: ['SplitTool'] })
    expect(ask(page)).toEqual({ sdkDomains: [], runningApps: [] })
  })
})

describe('permissions', () => {
  it('are denied in every session but for the grants of the table', async () => {
    const { shell, logger } = newShell()
    shell.setWebRoot('https://www.vantro-demo.test')
    shell.setPlatformOrigins(['https://www.vantro-demo.test', 'vantro-demo.test'])
    await shell.whenReady()
    const guestSession = fake.newSession()
    // The default session has its handlers once whenReady resolves; a session made later gets them
    // through session-created. The loop then puts the same questions to both, so a session that
    // missed its handlers would fail here.
    fake.app.emit('session-created', guestSession)
    for (const ses of [fake.session, guestSession]) {
      const { request, check, device } = ses.handlers
      // The request handler answers through a callback, the check and device handlers by return
      // value. If the callback were not called, `answer` would stay undefined and fail both
      // toBe(true) and toBe(false), so a silent handler is noticed.
      const asked = (permission: string, requestingUrl: string) => {
        let answer: boolean | undefined
        request({} as never, permission as never, ((granted: boolean) => (answer = granted)) as never, { requestingUrl, isMainFrame: true } as never)
        return answer
      }
      expect(asked('media', 'https://www.vantro-demo.test/1.0.1/#/')).toBe(false)
      expect(asked('notifications', 'https://crm.vantro-demo.test/')).toBe(false)
      expect(asked('clipboard-sanitized-write', 'https://www.vantro-demo.test/1.0.1/#/')).toBe(true)
      // The host crm.vantro-demo.test is not listed itself; it is covered by the bare entry
      // vantro-demo.test. The same host is refused notifications above, so belonging to the
      // platform grants nothing without an entry for that permission.
      expect(asked('fullscreen', 'https://crm.vantro-demo.test/')).toBe(true)
      expect(asked('fullscreen', 'https://evil.example/')).toBe(false)
      expect(check(null as never, 'geolocation' as never, 'https://www.vantro-demo.test' as never, { isMainFrame: true } as never)).toBe(false)
      expect(check(null as never, 'clipboard-sanitized-write' as never, 'https://www.vantro-demo.test' as never, { isMainFrame: true } as never)).toBe(true)
      expect(check(null as never, 'clipboard-sanitized-write' as never, 'https://crm.vantro-demo.test' as never, { isMainFrame: false } as never)).toBe(false)
      expect(device({ deviceType: 'usb', origin: 'https://www.vantro-demo.test' } as never)).toBe(false)
    }
    expect(logger.text()).toContain('[permission] media refused to https://www.vantro-demo.test')
  })
})

describe('the static files', () => {
  it('are served under the client\'s own privileged scheme, from the static folder alone, in every session', async () => {
    // This test needs real files, so it makes its own code folder and its own shell instead of
    // using newShell. secret.txt lies next to the static folder, one level above what may be
    // served.
    const codeDir = mkdtempSync(join(tmpdir(), 'vantro-electron-'))
    try {
      mkdirSync(join(codeDir, 'static', 'error'), { recursive: true })
      writeFileSync(join(codeDir, 'static', 'error', 'error.html'), '<!doctype html><p>错误</p>')
      writeFileSync(join(codeDir, 'secret.txt'), 'not for pages')
      const shell = new ElectronShell({ preloadPath: '/app/out/preload/app.cjs', codeDir, logger: createMemoryLogger() })
      // Checked before whenReady, because the library accepts privileged schemes only until the
      // app is ready. The registration therefore has to happen in the constructor and cannot move
      // into the start-up step.
      expect(fake.privileged).toContainEqual({ scheme: 'vantro-home', privileges: { standard: true, secure: true, supportFetchAPI: true } })
      await shell.whenReady()
      const guestSession = fake.newSession()
      fake.app.emit('session-created', guestSession)
      for (const ses of [fake.session, guestSession]) {
        const serve = ses.protocol.schemes.get('vantro-home')!
        const page = (await serve(new Request('vantro-home://static/error/error.html?code=1') as never)) as Response
        expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><p>错误</p>'])
        expect(page.headers.get('content-security-policy')).toContain("default-src 'none'")
        // The slash is encoded too, so URL parsing keeps %2e%2e%2fsecret.txt as a single segment;
        // a plain ../ would be folded away before the handler saw it. Decoded, it points at the
        // existing secret.txt, so the 404 comes from the folder limit and not from an absent file.
        const climbing = (await serve(new Request('vantro-home://static/%2e%2e%2fsecret.txt') as never)) as Response
        expect([climbing.status, await climbing.text()]).toEqual([404, 'not found'])
      }
      expect(fake.session.protocol.schemes.size).toBe(1)
    } finally {
      rmSync(codeDir, { recursive: true, force: true })
    }
  })
})

describe('engine switches', () => {
  it('never turns off same-origin checks or the sandbox', () => {
    const { shell, logger } = newShell()
    shell.appendSwitch('disable-web-security')
    shell.appendSwitch('no-sandbox')
    shell.appendSwitch('js-flags', '--max-old-space-size=32768')
    shell.appendSwitch('enable-gpu-rendering')
    // Four switches go in and two arrive, in the order given. The one without a value is recorded
    // with its name alone, not with an undefined second argument.
    expect(fake.app.switches).toEqual([['js-flags', '--max-old-space-size=32768'], ['enable-gpu-rendering']])
    expect(logger.text()).toContain('not passed: disable-web-security')
  })
})

describe('web views', () => {
  /** A guest about to attach to a window of the shell (one with web views unless told otherwise). */
  function attach(shell: InstanceType<typeof ElectronShell>, prefs: Record<string, unknown>, src: string, options: { webviews?: boolean; guestScript?: 'layout' | 'mini' } = {}) {
    // Each call opens another window, so the newest entry is the embedder. guestScript is spread
    // in only when given, which leaves the key out entirely and lets the shell's default apply.
    shell.createWindow({ width: 1, height: 1, title: 't', webviews: options.webviews ?? true, ...(options.guestScript ? { guestScript: options.guestScript } : {}) })
    const embedder = fake.windows[fake.windows.length - 1].webContents
    // The event is raised by hand, and before will-attach-webview, so that the adapter can put its
    // listeners on the embedder first; in the other order nothing would judge the guest.
    fake.app.emit('web-contents-created', {}, embedder)
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) }
    const params: Record<string, string> = { src, partition: 'persist:elsewhere' }
    // The adapter answers by changing `prefs` and `params` in place, as the library expects of
    // this event. Callers therefore keep their own prefs object and inspect it after attach
    // returns.
    embedder.emit('will-attach-webview', event, prefs, params)
    return { refused: event.defaultPrevented, params }
  }

  it("get the safe settings and their window's start-up script as the only one, whatever they ask", () => {
    const { shell } = newShell()
    // The wanted preload is in turn a foreign file, a script in the static folder, the windows'
    // own preload and none at all. All four end as guest-layout.cjs, so the request has no
    // influence; the window's guestScript alone picks the file.
    for (const preload of ['/tmp/evil.js', '/app/out/main/static/guest/layout.js', '/app/out/preload/app.cjs', undefined]) {
      const prefs: Record<string, unknown> = { nodeIntegration: true, webSecurity: false, webviewTag: true, experimentalFeatures: true, enableBlinkFeatures: 'X', preload }
      const { refused, params } = attach(shell, prefs, 'https://www.vantro-demo.test/')
      expect(refused).toBe(false)
      expect(prefs).toMatchObject({ nodeIntegration: false, webSecurity: true, contextIsolation: true, sandbox: true, webviewTag: false, experimentalFeatures: false, enableBlinkFeatures: '' })
      expect(prefs.preload).toBe('/app/out/preload/guest-layout.cjs')
      // guests stay in the session the host watches
      expect(params.partition).toBeUndefined()
    }
    const mini: Record<string, unknown> = {}
    attach(shell, mini, 'https://www.vantro-demo.test/', { guestScript: 'mini' })
    expect(mini.preload).toBe('/app/out/preload/guest-mini.cjs')
    expect(attach(shell, {}, 'https://www.vantro-demo.test/', { webviews: false }).refused).toBe(true)
  })

  it('show http(s) sources only and stay on them', () => {
    const { shell } = newShell()
    expect(attach(shell, {}, 'file:///etc/passwd').refused).toBe(true)
    const guest = new fake.FakeContents('webview')
    fake.app.emit('web-contents-created', {}, guest)
    // The source check at attach covers the first address only, so the guest's later navigations
    // are tried separately. This guest was merely announced by web-contents-created and has no
    // embedding window, which shows the rule does not depend on one.
    const nav = (url: string) => {
      const event = { url, defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) }
      guest.emit('will-navigate', event)
      return event.defaultPrevented
    }
    expect(nav('https://ok.test/')).toBe(false)
    expect(nav('file:///C:/Windows/win.ini')).toBe(true)
  })

  it('have their popups denied and routed to the embedding window', () => {
    const { shell } = newShell()
    const win = shell.createWindow({ width: 1, height: 1, title: 't', webviews: true })
    const routed: string[] = []
    win.setWindowOpenHandler((url) => routed.push(url))
    const embedder = fake.windows[0].webContents
    fake.app.emit('web-contents-created', {}, embedder)
    const guest = new fake.FakeContents('webview')
    // The guest gets its popup handler when it attaches, since that is when its embedding window
    // is known. The embedder must have been announced before, or no listener would hear this
    // event.
    embedder.emit('did-attach-webview', {}, guest)
    expect(guest.openHandler!({ url: 'https://popup.test/' })).toEqual({ action: 'deny' })
    expect(routed).toEqual(['https://popup.test/'])
  })

  it('route a form posted into a new window with its body and the guest that asked, and tell the window of their navigations', () => {
    const { shell } = newShell()
    const win = shell.createWindow({ width: 1, height: 1, title: 't', webviews: true })
    const routed: unknown[] = []
    const navigated: unknown[] = []
    win.setWindowOpenHandler((url, details) => routed.push([url, details]))
    win.onGuestNavigate((guestId, url) => navigated.push([guestId, url]))
    const embedder = fake.windows[0].webContents
    fake.app.emit('web-contents-created', {}, embedder)
    const guest = new fake.FakeContents('webview')
    embedder.emit('did-attach-webview', {}, guest)
    // The body arrives as a Buffer with content type and boundary apart. The host receives plain
    // Uint8Array bytes and one joined value, multipart/form-data; boundary=xyz, because a
    // multipart body cannot be split again without its boundary.
    const postBody = { contentType: 'multipart/form-data', boundary: 'xyz', data: [{ type: 'rawData', bytes: Buffer.from('a=1') }] }
    expect((guest.openHandler as unknown as (d: unknown) => unknown)({ url: 'https://cad.test/WebCad.aspx', postBody })).toEqual({ action: 'deny' })
    expect(routed).toEqual([
      ['https://cad.test/WebCad.aspx', { guestId: guest.id, postData: [{ type: 'rawData', bytes: new Uint8Array(Buffer.from('a=1')) }], contentType: 'multipart/form-data; boundary=xyz' }]
    ])
    // This event has no preventDefault, so an adapter that tried to cancel an accepted navigation
    // would throw here.
    guest.emit('will-navigate', { url: 'https://next.test/' })
    expect(navigated).toEqual([[guest.id, 'https://next.test/']])
    // a navigation the window holds is cancelled and told to no one
    win.setGuestNavigationHold((guestId, url) => guestId === guest.id && url === 'https://held.test/')
    const held = { url: 'https://held.test/', defaultPrevented: false, preventDefault: () => (held.defaultPrevented = true) }
    guest.emit('will-navigate', held)
    expect([held.defaultPrevented, navigated.length]).toEqual([true, 1])
    const unload = { defaultPrevented: false, preventDefault: () => (unload.defaultPrevented = true) }
    // For this event, cancelling means ignoring the page's beforeunload objection, so a guest
    // cannot keep itself open.
    guest.emit('will-prevent-unload', unload)
    expect(unload.defaultPrevented).toBe(true)
  })
})

describe('cross-origin answers', () => {
  // Plays both halves of one request. The response half carries no Origin, so the adapter has to
  // remember the one seen on sending and find it again by `id`; each call below therefore uses a
  // different number. An answer of {} means the response passes unchanged.
  function request(id: number, origin: string | undefined, url: string, method = 'GET') {
    const headers: Record<string, string> = origin ? { Origin: origin } : {}
    let sentHeaders: unknown
    fake.webRequest.onBeforeSendHeaders({ id, url, method, requestHeaders: headers } as never, ((r: unknown) => (sentHeaders = r)) as never)
    let answer: unknown
    fake.webRequest.onHeadersReceived({ id, url, method, statusCode: 200, responseHeaders: { 'Content-Type': ['application/json'] } } as never, ((r: unknown) => (answer = r)) as never)
    return { sentHeaders, answer }
  }

  it('are given between configured platform origins only', () => {
    const { shell } = newShell()
    // The session is read for the effect of reading it and the value is thrown away; request()
    // calls the webRequest listeners directly and needs them in place.
    void shell.defaultSession
    const page = 'https://www.vantro-demo.test'
    expect(request(1, page, 'https://api.vantro-demo.test/x').answer).toEqual({})
    // The page is configured with path and hash, while a browser's Origin header carries neither.
    // Request 2 is still allowed, so entries are reduced to their origin before they are compared.
    shell.setPlatformOrigins([page + '/1.0.1/#/', 'https://api.vantro-demo.test'])
    const allowed = request(2, page, 'https://api.vantro-demo.test/x')
    expect(allowed.sentHeaders).toEqual({ requestHeaders: { Origin: page } })
    // The answer names the page's exact origin and not a star, because browsers reject a star when
    // credentials are allowed. Requests 3 and 4 then make one side foreign each: both the asking
    // page and the target must be configured.
    expect(allowed.answer).toMatchObject({ responseHeaders: { 'Access-Control-Allow-Origin': [page], 'Access-Control-Allow-Credentials': ['true'] } })
    expect(request(3, 'https://evil.test', 'https://api.vantro-demo.test/x').answer).toEqual({})
    expect(request(4, page, 'https://evil.test/x').answer).toEqual({})
  })

  it('leave every request to the watchers unchanged', () => {
    const { shell } = newShell()
    const seen: string[] = []
    shell.defaultSession.onRequest((url) => seen.push(url))
    // The throwing watcher shows that an error in one must not escape: the library waits for the
    // callback, and without it the request would hang. The expected {} says the callback still ran
    // and changed nothing.
    shell.defaultSession.onRequest(() => {
      throw new Error('watcher bug')
    })
    let result: unknown
    fake.webRequest.onBeforeRequest({ url: 'https://x.test/a?b=1' } as never, ((r: unknown) => (result = r)) as never)
    expect(seen).toEqual(['https://x.test/a?b=1'])
    expect(result).toEqual({})
  })
})

describe('system handover', () => {
  it('opens http(s) and mailto addresses only', async () => {
    const { shell } = newShell()
    await shell.openExternal('https://a.test/')
    await shell.openExternal('mailto:a@b.test')
    // The refusal is a rejected promise, so callers have to handle it. The list checked afterwards
    // holds just the first two addresses, which shows nothing was handed over before the
    // rejection.
    await expect(shell.openExternal('file:///C:/Windows/System32/calc.exe')).rejects.toThrow()
    expect(fake.opened).toEqual(['https://a.test/', 'mailto:a@b.test'])
  })
})

describe('listener disposers', () => {
  it('take each registration off the library\'s emitter, and only that one', () => {
    const { shell } = newShell()
    const win = shell.createWindow({ width: 1, height: 1, title: 't' })
    const raw = fake.windows[0]
    const tray = shell.createTray('/icon.png', 'tip')
    const updater = shell.installerUpdater!
    const item = Object.assign(new EventEmitter(), { getURL: () => 'https://x.test/f' })
    let download: import('../port').DownloadItemPort | null = null
    // The port's download object exists only as the argument of a listener, so one is captured
    // here before the table is built. This listener is not disposed of and stays on the session's
    // will-download for the rest of the test.
    shell.defaultSession.onDownload((each) => (download = each))
    fake.session.emit('will-download', {}, item)
    // every registration of the port, with the library emitter it lands on and the event that reaches it
    const cases: { name: string; on: (listener: () => void) => () => void; emitter: EventEmitter; event: string; args: unknown[] }[] = [
      { name: 'window close', on: (l) => win.on('close', l), emitter: raw, event: 'close', args: [{ preventDefault() {} }] },
      { name: 'window maximize', on: (l) => win.on('maximize', l), emitter: raw, event: 'maximize', args: [] },
      { name: 'page finished', on: (l) => win.on('did-finish-load', l), emitter: raw.webContents, event: 'did-finish-load', args: [] },
      { name: 'new document', on: (l) => win.on('did-start-loading', l), emitter: raw.webContents, event: 'did-start-navigation', args: [{ isMainFrame: true, isSameDocument: false }] },
      { name: 'second start', on: (l) => shell.onSecondInstance(l), emitter: fake.app, event: 'second-instance', args: [{}, ['a']] },
      { name: 'all closed', on: (l) => shell.onWindowAllClosed(l), emitter: fake.app, event: 'window-all-closed', args: [] },
      { name: 'activate', on: (l) => shell.onActivate(l), emitter: fake.app, event: 'activate', args: [] },
      { name: 'download', on: (l) => shell.defaultSession.onDownload(l), emitter: fake.session, event: 'will-download', args: [{}, item] },
      { name: 'tray click', on: (l) => tray.onClick(l), emitter: fake.trays[0], event: 'click', args: [] },
      { name: 'updater', on: (l) => updater.on('update-available', l), emitter: fake.autoUpdater, event: 'update-available', args: [{}] },
      { name: 'download done', on: (l) => download!.on('done', l), emitter: item, event: 'done', args: [{}, 'completed'] }
    ]
    for (const each of cases) {
      // Counts are taken relative to this number because an emitter may already carry listeners,
      // as will-download does from the capture above. For that row, 1 becomes 3 after two
      // registrations and 2 after disposing of one.
      const before = each.emitter.listenerCount(each.event)
      const kept = vi.fn()
      const gone = vi.fn()
      each.on(kept)
      const dispose = each.on(gone)
      expect(each.emitter.listenerCount(each.event), each.name).toBe(before + 2)
      dispose()
      // The second call must do nothing. If a disposer removed whichever listener came last, or
      // counted down blindly, it would now take `kept` away and the count would fall to `before`.
      dispose()
      expect(each.emitter.listenerCount(each.event), each.name).toBe(before + 1)
      // The arguments are shaped to pass the adapter's own filters: the new document row, for
      // instance, needs isMainFrame true and isSameDocument false, or `kept` would stay silent
      // even though it is still registered.
      each.emitter.emit(each.event, ...each.args)
      expect([kept.mock.calls.length, gone.mock.calls.length], each.name).toEqual([1, 0])
    }
  })

  it('stop page messages, waiting requests and request watchers of the adapter\'s own lists', async () => {
    const { shell } = newShell()
    const heard = vi.fn()
    const stop = shell.onMessage(heard)
    const stopAnswer = shell.onInvoke(async () => 'answer')
    const seen = vi.fn()
    const stopWatching = shell.defaultSession.onRequest(seen)
    stop()
    stopAnswer()
    stopWatching()
    const page = new fake.FakeContents()
    // The channel entry is still there after stop(), because these registrations live in the
    // adapter's lists and not on a library emitter. Listener counts would prove nothing here, so
    // the test calls the entries and looks at who hears them.
    fake.ipcOn.get('miniSdTabCount')!({ sender: page, senderFrame: page.mainFrame } as never, 2 as never)
    // With its listener gone, a waiting request is rejected with "no answer" and does not stay
    // pending, so the asking page is not left hanging.
    await expect(fake.ipcHandle.get('getApplicationList')!({ sender: page, senderFrame: page.mainFrame } as never)).rejects.toThrow('no answer')
    fake.webRequest.onBeforeRequest({ url: 'https://x.test/' } as never, (() => undefined) as never)
    expect(heard).not.toHaveBeenCalled()
    expect(seen).not.toHaveBeenCalled()
  })
})
