/*
 * Drives the host application through a fake shell and checks what comes out of it: windows,
 * messages to pages, cookies, log lines, opened paths and quits. Most tests build a fixture into
 * the shared `fx`, start it, and then act as a page, the tray or a second process would. Tests
 * that count milliseconds put fake timers in place before the start, so that the delays they
 * measure run on the fake clock. The rules for cookies, watched requests and the restart script
 * are also called directly, without a client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHostFixture, loadAndAnnounce, PAGE_URL, startReady, WEB_ROOT, type HostFixture } from '@host/testing/host-fixture'
import { FakeShell, type FakeWindow } from '@host/platform/fake/fake-shell'
import { DEFAULT_SETTINGS } from './settings'
import { HostApp } from './host-app'
import { windowsFeature } from '@host/windows'
import { engineSwitches } from '@host/platform/engine-switches'
import { cookieCleanupAction, restartScript, restartSh, watchRequest } from './rules'
import { postedText, type LoadOptions } from '@common/load-options'
import { namedPipeWithLateWriter, type LateWriterPipe } from '@host/testing/named-pipe'
import { MAX_HANDOVER_FILE_BYTES } from './second-start'

let fx: HostFixture
// Real timers come back before the clean-up runs. A test that builds no fixture leaves the
// previous one in `fx`, or nothing at all if none was built yet, so the clean-up has to bear a
// second call on the same fixture and the optional call covers the empty case.
afterEach(() => {
  vi.useRealTimers()
  fx?.cleanup()
})

describe('start-up', () => {
  it('opens the login window at the page address when the platform is ready', async () => {
    fx = createHostFixture()
    await startReady(fx)
    expect(fx.shell.windows.map((w) => w.url)).toEqual([PAGE_URL])
    expect(fx.shell.windows[0].options).toMatchObject({ width: 900, height: 630, resizable: false, title: 'Vantro平台' })
    expect(fx.shell.trays[0].tooltip).toBe('TalvoraVantroLumo中台')
    expect(fx.shell.published.get('clientInfo')).toEqual({ baseDir: fx.baseDir, version: '1.0.1', platform: 'x64' })
  })

  it('the edition with the dashboard publishes isKaProduct in the client facts', async () => {
    fx = createHostFixture({ settings: { kaProduct: true } })
    await startReady(fx)
    expect(fx.shell.published.get('clientInfo')).toEqual({ baseDir: fx.baseDir, version: '1.0.1', platform: 'x64', isKaProduct: true })
  })

  it('a start that loses the lock quits after 100 ms without opening windows or writing files', async () => {
    vi.useFakeTimers()
    fx = createHostFixture({ shell: { gotLock: false } })
    fx.app.start()
    fx.shell.makeReady()
    // Gives work chained to the ready promise a turn, so that a window opened or a line logged by
    // mistake would already be there when the counts are checked below.
    await Promise.resolve()
    vi.advanceTimersByTime(99)
    expect(fx.shell.quits).toBe(0)
    vi.advanceTimersByTime(1)
    expect(fx.shell.quits).toBe(1)
    expect(fx.shell.created).toHaveLength(0)
    expect(fx.log.lines).toHaveLength(0)
    expect(fx.shell.defaultSession.cookies.calls).toHaveLength(0)
  })

  it.each([
    [false, []],
    [true, ['error.log', 'main.log']]
  ])('with the file logger, a start that holds the lock: %s writes the log files %j', async (gotLock, files) => {
    vi.useFakeTimers()
    const root = mkdtempSync(join(tmpdir(), 'vantro-lock-log-'))
    try {
      const userDataDir = join(root, 'userData')
      // Built by hand instead of through the fixture, because the question here is which files
      // appear on disk. The folders handed to the app lie under one temporary root, so the removal
      // in `finally` takes them along even when an expectation fails.
      const shell = new FakeShell({ gotLock, paths: { userData: userDataDir, temp: join(root, 'tmp') }, codeDir: join(root, 'code') })
      const app = new HostApp({ shell, settings: { ...DEFAULT_SETTINGS, webRoot: WEB_ROOT, baseDir: join(root, 'install'), userDataDir }, manifest: { version: '1.0.1' }, features: [windowsFeature] })
      expect(app.start()).toBe(gotLock)
      if (gotLock) app.log.error('[test] a line of the running client')
      // 200 ms is twice the quit delay of a start without the lock, so log files that such a start
      // wrote on its way out would be found as well.
      vi.advanceTimersByTime(200)
      expect(existsSync(join(userDataDir, 'logs')) ? readdirSync(join(userDataDir, 'logs')).sort() : []).toEqual(files)
      if (gotLock) expect(readFileSync(join(userDataDir, 'logs', 'main.log'), 'utf8')).toContain('[info] ===================start========================')
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it.each([
    ['win32', 'x64', 'ico.png'],
    ['darwin', 'arm64', 'ico16.png']
  ])('on %s the tray shows %s and every window ico.png', async (osPlatform, osArch, trayIcon) => {
    fx = createHostFixture({ osPlatform, osArch })
    await startReady(fx)
    expect(fx.shell.trays[0].iconPath).toBe(join(fx.app.paths.staticDir, trayIcon))
    expect(fx.shell.windows[0].options.icon).toBe(join(fx.app.paths.staticDir, 'ico.png'))
    // the client's own static folder holds both pictures: a tray without one is an empty spot, and
    // a workbench closed to it could not be found again
    for (const name of [trayIcon, 'ico.png']) {
      const png = readFileSync(join(process.cwd(), 'static', name))
      // A PNG file opens with this fixed eight-byte signature, so a picture of another format
      // saved under the name fails here. The file name is passed as the message to tell which of
      // the two pictures it was.
      expect(png.subarray(0, 8).toString('hex'), name).toBe('89504e470d0a1a0a')
      // The header chunk of a PNG comes first and holds width and height as big-endian 32-bit
      // numbers at bytes 16 and 20; equal values mean a square picture.
      expect(png.readUInt32BE(16), name).toBe(png.readUInt32BE(20))
    }
  })

  it('sets the engine switches before ready and logs the platform and the Flash plug-in path', () => {
    fx = createHostFixture({ engineSwitches })
    fx.app.start()
    const flash = join(fx.baseDir, 'resources', 'app.asar.unpacked', 'w64', 'pepflashplayer.dll')
    expect(fx.shell.switches[0]).toEqual({ name: 'ppapi-flash-path', value: flash })
    const lines = fx.log.lines.map((l) => l.text)
    // Finds the platform line and compares it with the two after it, so the three must stand
    // together and in this order, while lines logged earlier do not matter. A missing line gives
    // -1, and the comparison then fails.
    const at = lines.indexOf('platform: x64')
    expect(lines.slice(at, at + 3)).toEqual(['platform: x64', 'pepflashplayer: ' + flash, 'enable chrome gpu success'])
  })

  it.each([
    ['once the sign-in page has announced itself', (win: FakeWindow) => loadAndAnnounce(win, 'indexReady'), 100],
    ['a second after ready when the page never does', () => undefined, HostApp.CONFIG_LOAD_LATEST_MS]
  ])('asks for the configuration %s, and once only', async (_when, announce, wait) => {
    vi.useFakeTimers()
    let asked = 0
    // The fixture is given the app's own limit, so the second row measures the real constant. The
    // comma expression counts the call and still resolves to a configuration, which `configValue`
    // can show afterwards.
    fx = createHostFixture({ standIns: { loadConfig: async () => (asked++, { mLogOut: '/logout' }) }, configLoadLatestMs: HostApp.CONFIG_LOAD_LATEST_MS })
    fx.app.start()
    fx.shell.makeReady()
    await vi.advanceTimersByTimeAsync(0)
    // The page begins to load but does not announce itself. Neither readiness nor a started load
    // may trigger the request, so the counter still has to be 0 after pending promises have run.
    fx.shell.windows[0].startLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toBe(0)
    announce(fx.shell.windows[0])
    await vi.advanceTimersByTimeAsync(wait)
    expect(asked).toBe(1)
    expect(fx.app.configValue('mLogOut')).toBe('/logout')
    // Sets off the other trigger too. In the first row the page has already announced itself and
    // the time limit now runs out; in the second the limit came first and the announcement arrives
    // late. Whichever comes second must find the request already made, so the counter stays at 1.
    loadAndAnnounce(fx.shell.windows[0], 'indexReady')
    await vi.advanceTimersByTimeAsync(HostApp.CONFIG_LOAD_LATEST_MS)
    expect(asked).toBe(1)
  })

  it('raises the no-configuration report when the configuration cannot be had', async () => {
    const reports: unknown[] = []
    fx = createHostFixture({
      standIns: { loadConfig: async () => null, errors: () => ({ raise: (r) => void reports.push(r) }) }
    })
    await startReady(fx)
    // The configuration is loaded beside the start, not as a part that `startReady` waits for. One
    // turn of the timer queue lets the null answer reach the error report before it is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(reports).toEqual([{ target: 'index', code: 'URLCONFIG_ERROR', description: '请求配置文件 urlConfig.json 失败，请检查网络后重试.' }])
  })
})

describe('cookie clean-up', () => {
  it('leaves only the two single-sign-on cookies on the main domain', async () => {
    fx = createHostFixture()
    const jar = fx.shell.defaultSession.cookies
    // Both protected names also appear in the wrong place: SSO_LOGIN_FLAG on another domain and
    // SSO_CLIENT_SESSION on a subdomain. Neither the name alone nor the domain alone is enough to
    // keep a cookie; of these six, two match on both.
    jar.jar = [
      { name: 'SSO_CLIENT_SESSION', value: 'a', domain: '.vantro-demo.test', path: '/', secure: true },
      { name: 'SSO_LOGIN_FLAG', value: 'b', domain: '.vantro-demo.test', path: '/' },
      { name: 'SSO_LOGIN_FLAG', value: 'c', domain: '.other.example', path: '/', secure: true },
      { name: 'SSO_CLIENT_SESSION', value: 'd', domain: 'api.vantro-demo.test', path: '/x' },
      { name: 'JSESSIONID', value: 'e', domain: 'www.vantro-demo.test', path: '/app', secure: true },
      { name: 'tracking', value: 'f', domain: '.ads.example', path: '/' }
    ]
    await startReady(fx)
    await fx.app.cleanCookies()
    expect(jar.jar.map((c) => `${c.name}@${c.domain}`).sort()).toEqual(['SSO_CLIENT_SESSION@.vantro-demo.test', 'SSO_LOGIN_FLAG@.vantro-demo.test'])
    expect(fx.log.text()).not.toMatch(/\b[a-f]\b.*value/)
  })

  it.each([
    [{ name: 'x', value: 'v', domain: '.a.example', path: '/p', secure: true }, { keep: false, url: 'https://a.example/p', name: 'x' }],
    [{ name: 'x', value: 'v', domain: 'a.example', path: '/', secure: false }, { keep: false, url: 'http://a.example/', name: 'x' }],
    [{ name: 'SSO_LOGIN_FLAG', value: 'v', domain: '.vantro-demo.test' }, { keep: true }],
    [{ name: 'SSO_LOGIN_FLAG', value: 'v', domain: 'vantro-demo.test' }, { keep: false, url: 'http://vantro-demo.test/', name: 'SSO_LOGIN_FLAG' }]
  ])('decides %o', (cookie, action) => {
    expect(cookieCleanupAction(cookie, '.vantro-demo.test')).toEqual(action)
  })

  it('logs a cookie whose removal fails and goes on', async () => {
    fx = createHostFixture()
    const jar = fx.shell.defaultSession.cookies
    jar.jar = [{ name: 'stuck', value: 'secret-value', domain: '.x.example' }, { name: 'other', value: 'v', domain: '.x.example' }]
    // The failing cookie stands first in the jar, so the second one disappears only if the loop
    // carries on after the error. The log may name the cookie but must not show its value, because
    // log files outlive the session.
    jar.failWrites.add('stuck')
    await startReady(fx)
    await fx.app.cleanCookies()
    expect(jar.jar.map((c) => c.name)).toEqual(['stuck'])
    expect(fx.log.text()).toContain('remove cookie [error] name: stuck')
    expect(fx.log.text()).not.toContain('secret-value')
  })
})

describe('request watcher', () => {
  const cfg = { graphLinkUrl: 'https://graph.vantro-demo.test', mLogOut: '/logout' }
  // The first two rows differ in the query alone: an `exclusion` parameter turns a logout address
  // into an ordinary one. The last two use the same address, which counts as a hand-over while a
  // bind is under way and as nothing otherwise. The bind flag itself is raised by an address under
  // `graphLinkUrl`.
  it.each([
    ['https://sso.vantro-demo.test/logout?x=1', false, cfg, { bindFlag: false, handOver: false, logout: true }],
    ['https://sso.vantro-demo.test/logout?exclusion=1', false, cfg, { bindFlag: false, handOver: false, logout: false }],
    ['https://sso.vantro-demo.test/anything', false, { graphLinkUrl: '', mLogOut: '' }, { bindFlag: false, handOver: false, logout: false }],
    ['https://graph.vantro-demo.test/bind/1', false, cfg, { bindFlag: true, handOver: false, logout: false }],
    [PAGE_URL + 'otherslogin', false, cfg, { bindFlag: false, handOver: true, logout: false }],
    ['https://www.vantro-demo.test/1.0.1/', true, cfg, { bindFlag: false, handOver: true, logout: false }],
    ['https://www.vantro-demo.test/1.0.1/', false, cfg, { bindFlag: false, handOver: false, logout: false }]
  ])('%s (bind %s)', (url, bind, config, decision) => {
    expect(watchRequest(url, PAGE_URL, bind, config)).toEqual(decision)
  })

  it('signs the user out on a logout request and hands over to the workbench on the others-login page', async () => {
    fx = createHostFixture({ standIns: { loadConfig: async () => ({ mLogOut: '/logout' }) } })
    await startReady(fx)
    // The logout path comes from the configuration, which arrives after the start. Without this
    // turn the watcher could see the requests below before it knows what a logout looks like.
    await new Promise((r) => setTimeout(r, 0))
    const index = fx.window('')!
    fx.shell.defaultSession.request(PAGE_URL + 'otherslogin')
    expect(index.sentOn('othersLogin')).toEqual([[]])
    index.message('openDesktopWindow', 'mini', '', true)
    const mini = fx.window('mini/worktable')!
    // The request spells the path in capitals while the configuration has `/logout`, so the match
    // must ignore case. Signing out destroys the workbench and leaves a login window, as the next
    // three checks show.
    fx.shell.defaultSession.request('https://sso.vantro-demo.test/cas/LOGOUT?service=x')
    expect(fx.window('mini/worktable')).toBeUndefined()
    expect(mini.isDestroyed()).toBe(true)
    expect(fx.window('')).toBeDefined()
  })
})

describe('second start', () => {
  const pipes: LateWriterPipe[] = []
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a pipe is closed once and
    // the next test starts with none.
    for (const pipe of pipes.splice(0)) pipe.close()
  })

  // Starts a client, lets its configuration arrive, and puts the address into the file a second
  // start would name. The folder below `application` is the one the client resolves hand-over
  // names against. The path comes back so that a test can check whether the file was deleted or
  // kept.
  async function withHandOver(address: string, config: Record<string, unknown> = {}): Promise<{ file: string }> {
    fx = createHostFixture({ standIns: { loadConfig: async () => config } })
    await startReady(fx)
    await new Promise((r) => setTimeout(r, 0))
    const dir = join(fx.baseDir, 'application', 'Dravo++')
    mkdirSync(dir, { recursive: true })
    const file = join(dir, 'handover.txt')
    writeFileSync(file, address)
    return { file }
  }

  it('without a hand-over file brings the workbench (or the login window) forward', async () => {
    fx = createHostFixture()
    await startReady(fx)
    const index = fx.window('')!
    index.hide()
    // The first argument is the executable itself, and a switch is not taken for a file name. With
    // no workbench open yet, the login window is the one to show; after sign-in the workbench
    // takes its place.
    await fx.app.onSecondInstance(['VantroHomeLogin.exe', '--flag'])
    expect(index.isVisible()).toBe(true)
    index.message('openDesktopWindow', 'mini', '', false)
    const mini = fx.window('mini/worktable')!
    mini.hide()
    await fx.app.onSecondInstance(['VantroHomeLogin.exe'])
    expect([mini.isVisible(), mini.isFocused()]).toEqual([true, true])
  })

  it('opens a web CAD address by a form POST of its two query values, then deletes the file', async () => {
    const { file } = await withHandOver(
      'https://cad.vantro-demo.test/webcad?type=a%20b&webCadData=%7B%22k%22%3A%22%E4%B8%AD%26%22%7D',
      { webCadUrl: 'https://cad.vantro-demo.test/webcad' }
    )
    await fx.app.onSecondInstance(['exe', 'handover.txt'])
    const layout = fx.window('layout')!
    loadAndAnnounce(layout, 'layoutReady')
    await new Promise((r) => setTimeout(r, 40))
    const sent = layout.sentOn('newTab') as [string, LoadOptions][]
    // The query values are decoded and then encoded again as a form. `a%20b` becomes `a b` and is
    // posted as `a+b`, because forms write a space as a plus. The `%26` inside the JSON has to
    // stay escaped: a bare `&` would end the value there and start a new field.
    expect(sent.map(([url, options]) => [url, postedText(options), options.extraHeaders])).toEqual([
      ['https://cad.vantro-demo.test/webcad', 'type=a+b&webCadData=%7B%22k%22%3A%22%E4%B8%AD%26%22%7D', 'Content-Type: application/x-www-form-urlencoded;']
    ])
    expect(existsSync(file)).toBe(false)
  })

  it('keeps a "+" of the web CAD data a plus in the form body', async () => {
    // Query parsers that follow the form rules read a bare plus as a space, which would damage
    // Base64-like data. Here `ab+c/d==` has to arrive as `ab%2Bc%2Fd%3D%3D`, so the plus must be
    // taken literally when the address is read and escaped when the body is written.
    await withHandOver('https://cad.vantro-demo.test/webcad?type=2&webCadData=ab+c/d==', { webCadUrl: 'https://cad.vantro-demo.test/webcad' })
    await fx.app.onSecondInstance(['exe', 'handover.txt'])
    const layout = fx.window('layout')!
    loadAndAnnounce(layout, 'layoutReady')
    await new Promise((r) => setTimeout(r, 40))
    const options = layout.sentOn('newTab')[0][1] as LoadOptions
    expect([postedText(options), options.extraHeaders]).toEqual(['type=2&webCadData=ab%2Bc%2Fd%3D%3D', 'Content-Type: application/x-www-form-urlencoded;'])
  })

  it('opens any other platform address as a plain layout tab after setting its cookies', async () => {
    const seen: string[] = []
    fx = createHostFixture({ standIns: { setHandOverCookies: async (url) => void seen.push(url) } })
    await startReady(fx)
    const dir = join(fx.baseDir, 'application', 'Dravo++')
    mkdirSync(dir, { recursive: true })
    // The line break at the end of the file is deliberate: the address passed to the cookie step
    // and to the tab must come out without it.
    writeFileSync(join(dir, 'h.txt'), 'https://www.vantro-demo.test/scheme/1\n')
    await fx.app.onSecondInstance(['exe', 'h.txt'])
    expect(seen).toEqual(['https://www.vantro-demo.test/scheme/1'])
    const layout = fx.window('layout')!
    loadAndAnnounce(layout, 'layoutReady')
    await new Promise((r) => setTimeout(r, 40))
    // The second value is undefined, so this tab is loaded as an ordinary request; the form body
    // is kept for addresses that match `webCadUrl`.
    expect(layout.sentOn('newTab')).toEqual([['https://www.vantro-demo.test/scheme/1', undefined]])
  })

  it('does not open the address when its cookies cannot be handed over', async () => {
    // A rejected cookie step ends the hand-over before a layout window is made. Deleting the file
    // comes later in a successful run, so after this failure it is still on disk.
    fx = createHostFixture({ standIns: { setHandOverCookies: async () => Promise.reject(new Error('cooInfo.json does not parse')) } })
    await startReady(fx)
    const dir = join(fx.baseDir, 'application', 'Dravo++')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'h.txt'), 'https://www.vantro-demo.test/scheme/1')
    await fx.app.onSecondInstance(['exe', 'h.txt'])
    expect(fx.window('layout')).toBeUndefined()
    expect(existsSync(join(dir, 'h.txt'))).toBe(true)
  })

  it.each([
    ['a file outside the 3D client folder', '../../outside.txt', 'https://www.vantro-demo.test/'],
    ['an address off the platform', 'handover.txt', 'https://evil.example/'],
    ['a non-https address', 'handover.txt', 'file:///etc/passwd']
  ])('refuses %s and keeps the file', async (_what, arg, address) => {
    const { file } = await withHandOver(address)
    // The outside file holds an address that would be accepted, so in the first row the location
    // is the sole reason to refuse. `../../outside.txt` climbs from `application/Dravo++` to the
    // base folder, which is exactly where this file lies.
    writeFileSync(join(fx.baseDir, 'outside.txt'), 'https://www.vantro-demo.test/')
    await fx.app.onSecondInstance(['exe', arg])
    expect(fx.window('layout')).toBeUndefined()
    expect(existsSync(file)).toBe(true)
  })

  // In these rows the path as written stays inside the folder, and a comparison of the text alone
  // would let it pass. `sub` points at the base folder, so `sub/outside.txt` really is the file
  // next to `application`. The links have to be resolved before the place is judged.
  it.each([
    ['a link to a file outside', (dir: string, outside: string) => symlinkSync(outside, join(dir, 'link.txt')), 'link.txt'],
    ['a file below a linked folder', (dir: string, outside: string) => symlinkSync(join(outside, '..'), join(dir, 'sub'), 'dir'), 'sub/outside.txt'],
    ['an absolute path through a linked folder', (dir: string, outside: string) => symlinkSync(join(outside, '..'), join(dir, 'sub'), 'dir'), 'ABS:sub/outside.txt']
  ])('refuses %s of the 3D client folder by its real path', async (_what, link, arg) => {
    const { file } = await withHandOver('https://www.vantro-demo.test/inside')
    const outside = join(fx.baseDir, 'outside.txt')
    writeFileSync(outside, 'https://www.vantro-demo.test/outside')
    const dir = join(fx.baseDir, 'application', 'Dravo++')
    link(dir, outside)
    // `ABS:` marks a row that needs an absolute path. The base folder is not known until the
    // fixture exists, so the path is put together here, with the four marker characters cut off.
    await fx.app.onSecondInstance(['exe', arg.startsWith('ABS:') ? join(dir, arg.slice(4)) : arg])
    expect(fx.window('layout')).toBeUndefined()
    expect([existsSync(file), existsSync(outside)]).toEqual([true, true])
    expect(fx.log.text()).toContain('[second-instance] hand-over file outside the 3D client folder refused')
  })

  it('opens a file of a 3D client folder that is itself a link', async () => {
    fx = createHostFixture({ standIns: { setHandOverCookies: async () => undefined } })
    await startReady(fx)
    const real = join(fx.baseDir, 'elsewhere')
    mkdirSync(real, { recursive: true })
    // Creates the parent and stops there, since the folder name itself must stay free for the
    // link. Both sides have to be resolved in the comparison: the real path of the file starts
    // with `elsewhere`, so holding it against the unresolved folder would refuse a proper
    // hand-over.
    mkdirSync(join(fx.baseDir, 'application'), { recursive: true })
    symlinkSync(real, join(fx.baseDir, 'application', 'Dravo++'), 'dir')
    writeFileSync(join(real, 'h.txt'), 'https://www.vantro-demo.test/scheme/2')
    await fx.app.onSecondInstance(['exe', 'h.txt'])
    expect(fx.window('layout')).toBeDefined()
  })

  // Reading a named pipe can wait for as long as nobody writes to it, so the kind of file must be
  // checked before its content is read. The second row puts MAX_HANDOVER_FILE_BYTES letters behind
  // an address, which makes the file too large by the length of that address. Both are left on
  // disk, with the reason in the log.
  it.each([
    ['a named pipe', (file: string) => pipes.push(namedPipeWithLateWriter(file, 'https://www.vantro-demo.test/scheme/pipe')), 'not a regular file'],
    [
      'a file above its size bound',
      (file: string) => writeFileSync(file, 'https://www.vantro-demo.test/scheme/big?d=' + 'a'.repeat(MAX_HANDOVER_FILE_BYTES)),
      `larger than ${MAX_HANDOVER_FILE_BYTES} bytes`
    ]
  ])('refuses %s under the hand-over name, without waiting on it', async (_what, make, why) => {
    fx = createHostFixture({ standIns: { setHandOverCookies: async () => undefined } })
    await startReady(fx)
    const dir = join(fx.baseDir, 'application', 'Dravo++')
    mkdirSync(dir, { recursive: true })
    make(join(dir, 'handover.txt'))
    await fx.app.onSecondInstance(['exe', 'handover.txt'])
    expect(fx.window('layout')).toBeUndefined()
    expect(existsSync(join(dir, 'handover.txt'))).toBe(true)
    expect(fx.log.text()).toContain('[second-instance] reading the hand-over file failed: ' + why)
  })

  it('logs a refused address without the file\'s content', async () => {
    await withHandOver('https://evil.example/secret-path/x')
    await fx.app.onSecondInstance(['exe', 'handover.txt'])
    expect(fx.window('layout')).toBeUndefined()
    expect(fx.log.text()).toContain('[second-instance] hand-over address refused')
    // The refused text comes from a file other programs can write, and an address may carry
    // private values, so neither its host nor its path may reach the log.
    expect(fx.log.text()).not.toMatch(/evil\.example|secret-path/)
  })
})

describe('quit and hide', () => {
  // Brings a client to the state after sign-in. Fake timers come first so that later quit delays
  // can be stepped through. Advancing by 0 ms runs the promises behind readiness, without which
  // there would be no login window yet to send the message from.
  async function signedIn(): Promise<void> {
    vi.useFakeTimers()
    fx = createHostFixture()
    fx.app.start()
    fx.shell.makeReady()
    await vi.advanceTimersByTimeAsync(0)
    fx.window('')!.message('openDesktopWindow', 'mini', '', false)
  }

  it('tray exit asks the workbench and layout pages and quits only on their quit request', async () => {
    await signedIn()
    const mini = fx.window('mini/worktable')!
    fx.manager().openLayoutTab('https://www.vantro-demo.test/a')
    const layout = fx.window('layout')!
    mini.message('miniSdTabCount', 3)
    fx.shell.trays[0].choose('退出')
    // The count the workbench reported comes back to it with the question. The layout page has
    // reported nothing and is asked with 0.
    expect(mini.sentOn('checkAndQuitApp')).toEqual([[3]])
    expect(layout.sentOn('checkAndQuitApp')).toEqual([[0]])
    // Five times the quit delay passes without an answer, and the client must still be running:
    // asking alone starts no countdown. The 100 ms begin with the page's own `quitApp`, as the
    // steps at 99 and 100 below show.
    vi.advanceTimersByTime(500)
    expect(fx.shell.quits).toBe(0)
    mini.message('quitApp')
    vi.advanceTimersByTime(99)
    expect(fx.shell.quits).toBe(0)
    vi.advanceTimersByTime(1)
    expect(fx.shell.quits).toBe(1)
    expect(fx.app.flags.miniResident).toBe(false)
  })

  it('tray exit quits after 100 ms when the workbench shows the error page and nothing can answer', async () => {
    await signedIn()
    const mini = fx.window('mini/worktable')!
    // The workbench window is still there, but the error page in it does not know the question.
    // Waiting for its answer would make the tray exit useless, so no message is sent and the
    // countdown starts at once.
    mini.finishLoad('vantro-home://static/error/error.html?code=URLCONFIG_ERROR')
    fx.shell.trays[0].choose('退出')
    expect(mini.sentOn('checkAndQuitApp')).toEqual([])
    vi.advanceTimersByTime(100)
    expect(fx.shell.quits).toBe(1)
  })

  it('tray exit before sign-in quits after 100 ms', async () => {
    vi.useFakeTimers()
    fx = createHostFixture()
    fx.app.start()
    fx.shell.makeReady()
    await vi.advanceTimersByTimeAsync(0)
    fx.shell.trays[0].choose('退出')
    vi.advanceTimersByTime(100)
    expect(fx.shell.quits).toBe(1)
  })

  it('the tray click shows the hidden workbench again', async () => {
    await signedIn()
    const mini = fx.window('mini/worktable')!
    // Closing the workbench hides it, and the same window object becomes visible again through the
    // tray. The macOS and installer tests below cover the two cases where the close goes through.
    mini.close()
    expect(mini.isVisible()).toBe(false)
    fx.shell.trays[0].click()
    expect(mini.isVisible()).toBe(true)
  })

  it('all windows closed removes the tray and quits after 100 ms', async () => {
    await signedIn()
    // The quit follows from the last window being gone and not from the message directly, which is
    // why the log line about closed windows is checked too.
    fx.window('mini/worktable')!.message('closeAllWindow')
    expect(fx.shell.windows).toHaveLength(0)
    expect(fx.shell.trays[0].destroyed).toBe(true)
    vi.advanceTimersByTime(100)
    expect(fx.shell.quits).toBe(1)
    expect(fx.log.text()).toContain('[close] window-all-closed')
  })

  it('on macOS the workbench really closes', async () => {
    vi.useFakeTimers()
    // The platform must be given when the fixture is built, so this test repeats the steps of
    // `signedIn`, which uses the default one.
    fx = createHostFixture({ osPlatform: 'darwin', osArch: 'arm64' })
    fx.app.start()
    fx.shell.makeReady()
    await vi.advanceTimersByTimeAsync(0)
    fx.window('')!.message('openDesktopWindow', 'mini', '', false)
    const mini = fx.window('mini/worktable')!
    mini.close()
    expect(mini.isDestroyed()).toBe(true)
  })

  it('an installer install lets the workbench really close', async () => {
    await signedIn()
    // Set before the close, because the close handler decides at that moment between hiding and
    // closing. An installer could not replace the files of a client whose workbench merely hid
    // itself.
    fx.app.flags.isInstallingUpdate = true
    const mini = fx.window('mini/worktable')!
    mini.close()
    expect(mini.isDestroyed()).toBe(true)
  })

  it('logout closes the workbench windows and shows the login window again', async () => {
    await signedIn()
    const mini = fx.window('mini/worktable')!
    fx.manager().openLayoutTab('https://www.vantro-demo.test/a')
    fx.manager().openDownloadWindow()
    mini.message('logout')
    // One window is left, at the login address: workbench, layout and download windows are gone.
    // The check after 500 ms matters because closing so many windows must not be mistaken for the
    // end of the client, which would quit after 100 ms.
    expect(fx.shell.windows.map((w) => w.url)).toEqual([PAGE_URL])
    // the client stays
    vi.advanceTimersByTime(500)
    expect(fx.shell.quits).toBe(0)
  })
  // Both ways out are functions, since `fx` is assigned inside the test and may be read only when
  // `signOut` runs. The set-up is written out again because the second row needs a configuration
  // with a logout path.
  it.each([
    ['logout', () => fx.window('mini/worktable')!.message('logout')],
    ['a logout address', () => fx.shell.defaultSession.request('https://sso.vantro-demo.test/logout')]
  ])('%s while the layout window holds 3D tabs closes it and the second screen, and the client stays at the login window', async (_how, signOut) => {
    vi.useFakeTimers()
    fx = createHostFixture({ standIns: { loadConfig: async () => ({ mLogOut: '/logout' }) } })
    await startReady(fx)
    await vi.advanceTimersByTimeAsync(0)
    fx.window('')!.message('openDesktopWindow', 'mini', '', false)
    fx.manager().openLayoutTab('https://www.vantro-demo.test/a')
    const layout = fx.window('layout')!
    loadAndAnnounce(layout, 'layoutReady')
    fx.manager().openLayoutTab('https://www.vantro-demo.test/b?referer=doublesreen')
    // With two 3D tabs reported, an ordinary exit would put the question to this page. A sign-out
    // must close the window without it, and the empty list of sent messages proves that the page
    // was not asked.
    layout.message('layoutSdTabCount', 2)
    signOut()
    expect(layout.isDestroyed()).toBe(true)
    expect(layout.sentOn('checkAndQuitApp')).toEqual([])
    expect(fx.shell.windows.map((w) => w.url)).toEqual([PAGE_URL])
    vi.advanceTimersByTime(500)
    expect(fx.shell.quits).toBe(0)
    // a later layout window starts with no 3D tabs to ask about
    fx.manager().openLayoutTab('https://www.vantro-demo.test/c')
    // Had the count of 2 survived the sign-out, this close would be held back for a question about
    // tabs that no longer exist.
    fx.window('layout')!.close()
    expect(fx.window('layout')).toBeUndefined()
  })
})

describe('clear cache and restart', () => {
  it('clears the caches, writes restart.bat with the absolute executable path and starts it', async () => {
    const cleared: string[] = []
    fx = createHostFixture({ standIns: { clearSession: () => void cleared.push('session') } })
    await startReady(fx)
    // The nested folder makes the removal recursive: deleting `talvora` as an empty folder would
    // fail.
    mkdirSync(join(fx.shell.getPath('temp'), 'talvora', 'x'), { recursive: true })
    await fx.app.clearCacheAndRestart()
    const script = readFileSync(join(fx.baseDir, 'restart.bat'), 'utf8')
    // The whole text is compared, line breaks and indentation included. The empty quotes after
    // `start` are needed because that command takes its first quoted argument as a window title;
    // without them the path would become the title and nothing would be started.
    expect(script).toBe(`\n    @echo off\n    start "" "${fx.baseDir}\\VantroHomeLogin.exe"\n    exit `)
    expect(fx.shell.openedPaths).toEqual([join(fx.baseDir, 'restart.bat')])
    expect(cleared).toEqual(['session'])
    expect(existsSync(join(fx.shell.getPath('temp'), 'talvora'))).toBe(false)
    expect(fx.shell.windows).toHaveLength(0)
    expect(fx.log.text()).toContain('write restart file  success')
  })

  it('closes a layout window that holds 3D tabs instead of asking about them', async () => {
    fx = createHostFixture()
    await startReady(fx)
    fx.window('')!.message('openDesktopWindow', 'mini', '', false)
    fx.manager().openLayoutTab('https://www.vantro-demo.test/a')
    const layout = fx.window('layout')!
    layout.message('layoutSdTabCount', 1)
    await fx.app.clearCacheAndRestart()
    expect(layout.isDestroyed()).toBe(true)
    expect(layout.sentOn('checkAndQuitApp')).toEqual([])
    expect(fx.shell.openedPaths).toEqual([join(fx.baseDir, 'restart.bat')])
  })

  it('starts the new instance only once the session service has cleared its cookies', async () => {
    // The exclamation mark tells TypeScript that the variable is set before use, which it cannot
    // see, as the assignment happens inside the promise's executor.
    let release!: () => void
    fx = createHostFixture({ standIns: { clearSession: () => new Promise<void>((resolve) => (release = resolve)) } })
    await startReady(fx)
    // Not awaited here, since it cannot finish before `release` is called. After 10 ms the run has
    // had time to reach the session service, and the script must still be unopened: a new instance
    // started now could pick up the cookies that are about to be cleared.
    const done = fx.app.clearCacheAndRestart()
    await new Promise((r) => setTimeout(r, 10))
    expect(fx.shell.openedPaths).toEqual([])
    release()
    await done
    expect(fx.shell.openedPaths).toEqual([join(fx.baseDir, 'restart.bat')])
  })

  // The command processor reads a batch file line by line in the current code page, so `chcp
  // 65001`, which selects UTF-8, has to come before the line with the path. A plain ASCII folder
  // gets no such line, as the last test of this group shows.
  it.each([
    ['D:\\软件\\TalvoraVantroLumo中台'],
    ['C:\\Users\\José\\Vantro']
  ])('switches the script to UTF-8 before it names the folder %s, and writes it so', async (baseDir) => {
    const script = restartScript(baseDir)!
    expect(script).toBe(`\n    @echo off\n    chcp 65001 >nul\n    start "" "${baseDir}\\VantroHomeLogin.exe"\n    exit `)
    const root = mkdtempSync(join(tmpdir(), 'vantro-restart-'))
    try {
      // A Windows path cannot be created as such on other systems, so its last part alone becomes
      // a folder under the temporary root. The second row leaves `Vantro`, without the accented
      // letter, so the file is compared with what `restartScript` gives for the real folder and
      // not with the text above.
      const install = join(root, baseDir.split('\\').at(-1)!)
      fx = createHostFixture({ settings: { baseDir: install } })
      await startReady(fx)
      await fx.app.clearCacheAndRestart()
      const bytes = readFileSync(join(install, 'restart.bat'))
      expect(bytes.toString('utf8')).toBe(restartScript(install))
      // Looks for the path in the raw bytes, because decoding a wrongly encoded file and comparing
      // texts could hide where the encoding went wrong.
      expect(bytes.includes(Buffer.from(install, 'utf8'))).toBe(true)
      expect(fx.shell.openedPaths).toEqual([join(install, 'restart.bat')])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it.each([
    ['linux', '其他'],
    ['darwin', 'mac']
  ])('on %s writes restart.sh and runs it with this process to wait for and the command that starts the client', async (osPlatform) => {
    const runs: [string, readonly string[]][] = []
    fx = createHostFixture({
      osPlatform,
      restart: {
        waitFor: () => 4321,
        command: ['/opt/vantro/client', '--flag'],
        run: async (script, args) => {
          runs.push([script, args])
          return ''
        }
      }
    })
    await startReady(fx)
    fx.window('')!.message('openDesktopWindow', 'mini', '', false)
    await fx.app.clearCacheAndRestart()
    const file = join(fx.baseDir, 'restart.sh')
    expect(readFileSync(file, 'utf8')).toBe(restartSh())
    expect(existsSync(join(fx.baseDir, 'restart.bat'))).toBe(false)
    // The script receives the process number first and the command with its own arguments after
    // it, each as a separate argument. That way a path with spaces needs no quoting. `openedPaths`
    // stays empty, since this route runs the script and does not open it through the shell.
    expect(runs).toEqual([[file, ['4321', '/opt/vantro/client', '--flag']]])
    expect(fx.shell.openedPaths).toEqual([])
    // every window was closed before the new instance was asked for
    expect(fx.shell.windows).toHaveLength(0)
    expect(fx.log.text()).toContain('open restart state: ok')
    expect(fx.log.text()).toContain('write restart file  success')
  })

  it('says why the restart script did not start, and ends the client all the same', async () => {
    // `run` reports a failure by resolving to a text, not by rejecting. That text takes the place
    // of `ok` in the log line, and the windows are closed all the same, so the client ends even
    // though no new one is coming.
    fx = createHostFixture({ osPlatform: 'linux', restart: { run: async () => 'spawn /bin/sh ENOENT' } })
    await startReady(fx)
    await fx.app.clearCacheAndRestart()
    expect(fx.log.text()).toContain('open restart state: spawn /bin/sh ENOENT')
    expect(fx.shell.windows).toHaveLength(0)
  })

  it('refuses an installation folder that could break out of the batch line', () => {
    // An ampersand separates commands in a batch file, so such a folder yields null and no script
    // text at all. A space is accepted, because the path stands in quotes.
    expect(restartScript('C:\\A & calc')).toBeNull()
    expect(restartScript('C:\\Program Files\\Vantro')).toBe('\n    @echo off\n    start "" "C:\\Program Files\\Vantro\\VantroHomeLogin.exe"\n    exit ')
  })
})
