// The Chromium shell against real pages: a loopback HTTPS server with certificates of our own
// authority, reached under platform-like host names through the shell's host map and trusted
// by the hash of its key only.

import { createServer, type Server } from 'node:https'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staticPageUrl } from '../common/static-pages'
import { createTestCa, issueLeaf } from '../dev/tls/test-ca'
import { formPost } from '../common/load-options'
import { createMemoryLogger } from '../host/log/logger'
import { ChromiumShell } from '../host/platform/chromium/adapter'
import type { ChromiumWindow } from '../host/platform/chromium/window'
import type { DownloadItemPort, SenderInfo, ShellPort } from '../host/platform/port'
import { bundleGuestWorld, bundlePageBridge } from '../scripts/build-page-bridge.mjs'
import { until } from './client-harness'

const HOST = 'www.adapter.test'
const OTHER = 'other.adapter.test'

interface Seen {
  method: string
  url: string
  body: string
}

/**
 * Both do nothing until the handler has answered the matching route: the slow download and the
 * held page each put a function here that ends their own response. A test must therefore have made
 * the request before its call has any effect, and a second request replaces the function of the
 * first.
 */
let releaseSlow: () => void = () => undefined
let releaseHeld: () => void = () => undefined
let server: Server
let foreign: Server
let port = 0
let foreignPort = 0
let origin = ''
let bridgeScript = ''
let spki = ''
/**
 * Filled by the handler once a request's body is in, and shared by all tests of the file. A test
 * that looks for a request of its own empties it first, as the POST test does.
 */
const seen: Seen[] = []
const dirs: string[] = []
const shells: ChromiumShell[] = []

/**
 * The head script reads the published values while the document is still being parsed, so `early`
 * is null or wrong if the bridge comes later than the page's own scripts. The frame's address is
 * put together in the page because the port is not known when this text is made. Full screen hangs
 * on a button, since a browser grants it only on a user's gesture.
 */
const PAGE = `<!doctype html><html><head><script>
  window.early = { platform: hostBridge.published('platform'), client: hostBridge.published('clientInfo') }
  window.got = []
  hostBridge.on('ErrorShow', (text) => got.push(text))
</script></head><body><h1>page</h1>
<button id="fs" onclick="document.documentElement.requestFullscreen()">full</button>
<a id="dl" href="/file.bin">file</a> <a id="slow" href="/slow.bin">slow</a>
<iframe id="child"></iframe>
<script>document.getElementById('child').src = location.protocol + '//${OTHER}:' + location.port + '/frame.html'</script>
</body></html>`

/**
 * `bridgeSeen` notes during parsing whether a bridge was there, and `caught` collects whatever is
 * delivered through the function the page defines for itself. Tests expect 'undefined' and an
 * empty list; anything in `caught` means that host data reached a page of another origin.
 */
const FOREIGN = `<!doctype html><script>
  window.bridgeSeen = typeof hostBridge
  window.caught = []
  window.__vantroHostDeliver = (channel, args) => caught.push([channel, args])
</script><p>elsewhere</p>`

// a guest page whose own scripts have taken away what an inserted style sheet is usually made with
const GUEST = `<!doctype html><script>
  window.own = 'the page\\'s value'
  document.createElement = () => { throw new Error('no elements from here') }
</script><p id="p">guest</p>`

/**
 * Serves both the trusted server and the one with the other key, so a refusal of the second cannot
 * come from different content. It answers at the request's end, when the body is complete, which
 * lets the POST test compare the whole form text. Unknown paths get a 404.
 */
function handler(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
  let body = ''
  req.on('data', (chunk: Buffer) => (body += chunk.toString()))
  req.on('end', () => {
    seen.push({ method: req.method ?? '', url: `${req.headers.host}${req.url}`, body })
    // The query is cut off before the route is chosen, so `/echo?x=1` and `/page.html?sign=...`
    // find their pages, while `seen` keeps the address as it was asked for.
    const path = (req.url ?? '/').split('?')[0]
    if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE)
    } else if (path === '/foreign.html') {
      // a page that is not the client's: it sets a trap for whatever the host would hand its pages
      res.writeHead(200, { 'content-type': 'text/html' }).end(FOREIGN)
    } else if (path === '/away') {
      // the client's own server sends the page elsewhere
      res.writeHead(302, { location: `https://${OTHER}:${port}/foreign.html` }).end()
    } else if (path === '/away-held') {
      res.writeHead(302, { location: `https://${OTHER}:${port}/foreign-held.html` }).end()
    } else if (path === '/foreign-held.html') {
      // the page has come (its document stands) and its end is held until the test lets it go
      res.writeHead(200, { 'content-type': 'text/html' })
      // The document is written without an end: the browser can already commit and show the page
      // while its load is still unfinished. That is the state the second redirect case needs, and
      // it lasts until `releaseHeld` runs.
      res.write(FOREIGN)
      releaseHeld = () => res.end()
    } else if (path === '/frame.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>frame</p>')
    } else if (path === '/set-cookie') {
      res.writeHead(200, { 'set-cookie': 'fromServer=abc; Path=/; Secure', 'content-type': 'text/html' }).end('<p>cookie</p>')
    } else if (path === '/file.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' }).end('0123456789')
    } else if (path === '/slow.bin') {
      // The announced length is 200000 bytes but just the first 100000 are sent, so the browser
      // keeps the download in progress. `releaseSlow` sends the other 100000, and the test later
      // finds a file of exactly 200000 bytes.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"', 'content-length': '200000' })
      res.write('a'.repeat(100_000))
      releaseSlow = () => res.end('b'.repeat(100_000))
    } else if (path === '/guest.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(GUEST)
    } else if (path === '/echo') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<p id="m">${req.method}</p>`)
    } else {
      res.writeHead(404).end()
    }
  })
}

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. The number can be
 * read once the server listens, which is why it is taken in the callback.
 */
function listen(s: Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)))
}

/**
 * Each folder is noted in `dirs` as it is made, and the closing hook removes them all, also after
 * a failed test.
 */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantro-chromium-'))
  dirs.push(dir)
  return dir
}

/**
 * Call it after the outer `beforeAll`: the key's hash and the bridge script are read at the time
 * of the call and are empty before that. The code folder is the user data folder, so a test can
 * write static pages there. `extra` is spread last and can replace any default, such as `headless`
 * or `argv`. The shell is noted in `shells`, and the closing hook quits it even if its test failed
 * half way.
 */
function newShell(userDataDir = freshDir(), extra: Partial<ConstructorParameters<typeof ChromiumShell>[0]> = {}): ChromiumShell {
  const shell = new ChromiumShell({
    userDataDir,
    codeDir: userDataDir,
    logger: createMemoryLogger(),
    hostMap: { [HOST]: '127.0.0.1', [OTHER]: '127.0.0.1' },
    trustedSpki: [spki],
    bridgeScript,
    ...extra
  })
  shells.push(shell)
  return shell
}


/**
 * Returns once the load has settled, so the caller can evaluate in the page at once. Messages and
 * events that the page causes later still have to be waited for with `until`.
 */
async function openPage(shell: ChromiumShell, path = '/page.html'): Promise<ChromiumWindow> {
  const win = shell.createWindow({ width: 900, height: 630, title: 'test' }) as ChromiumWindow
  await win.loadURL(origin + path)
  return win
}

/**
 * Asks the window for its page afresh on each call, and fails with a plain error where there is
 * none. A closed window still has to give its page here: the test of a refused close asks that
 * page whether it is closed.
 */
function page(win: ChromiumWindow): import('playwright-core').Page {
  const p = win.pageNow()
  if (!p) throw new Error('no page')
  return p
}

// The order matters: the certificate gives the hash the shells trust, the listening port completes
// the origin, and the page bridge is bundled before any shell is made. Everything here is read
// later through the module's variables.
beforeAll(async () => {
  const ca = createTestCa()
  const leaf = issueLeaf(ca, [HOST, OTHER])
  spki = leaf.spkiSha256
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, handler)
  port = await listen(server)
  origin = `https://${HOST}:${port}`
  // same names, same authority, another key: not trusted
  const other = issueLeaf(ca, [HOST, OTHER])
  foreign = createServer({ cert: other.certPem, key: other.keyPem }, handler)
  foreignPort = await listen(foreign)
  bridgeScript = await bundlePageBridge()
})

// Shells go first, because a browser that still runs goes on using its folder while that is being
// deleted. The wait for each is capped at 5 seconds, so one that hangs does not block the rest.
// The servers may be undefined if the set-up failed early, hence the optional calls.
afterAll(async () => {
  for (const shell of shells) {
    shell.quit()
    await Promise.race([shell.quitted, new Promise((r) => setTimeout(r, 5000))])
  }
  server?.close()
  foreign?.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

describe('the Chromium shell', () => {
  let shell: ChromiumShell
  // One list for all tests of this block, since they share one shell. A test empties it before
  // sending, or it could find a message of an earlier window under the same channel.
  const messages: { sender: SenderInfo; channel: string; args: unknown[] }[] = []

  beforeAll(async () => {
    shell = newShell()
    // The address has a folder, yet the tests load pages from the server's root and still expect
    // the bridge: the origin decides what is the client's own page, not the path.
    shell.setWebRoot(origin + '/1.0.1/')
    shell.publish('platform', 'x64')
    shell.publish('clientInfo', { baseDir: '/opt/vantro', version: '1.0.1', platform: 'x64' })
    shell.onMessage((sender, channel, args) => void messages.push({ sender, channel, args }))
    // One channel fails on purpose and the others answer with what they were given, the sender's
    // id included. A page can thus check from its own side that channel, arguments and sender came
    // through unchanged.
    shell.onInvoke(async (sender, channel, args) => {
      if (channel === 'getClientInfo') throw new Error('refused')
      return { channel, args, from: sender.webContentsId }
    })
    await shell.whenReady()
  })

  it('loads a page in a window of the asked size, with published values readable as the page starts', async () => {
    const win = shell.createWindow({ width: 900, height: 630, title: 'login' }) as ChromiumWindow
    const events: string[] = []
    win.on('did-start-loading', () => events.push('start'))
    win.on('did-finish-load', () => events.push('finish'))
    await win.loadURL(origin + '/page.html')
    // The event is waited for separately, so the test does not depend on whether it comes before
    // or after the promise of `loadURL` settles. Only the first two events are compared then, in
    // order.
    await until(() => events.includes('finish'), 'did-finish-load')
    expect(events.slice(0, 2)).toEqual(['start', 'finish'])
    expect(win.currentURL()).toBe(origin + '/page.html')
    // known before any browser runs, as the desktop shell knows its engine's version
    expect(newShell().chromeVersion).toBe(shell.chromeVersion)
    expect(shell.chromeVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/)
    // The asked size is that of the page area: 900 by 630 must be what the page itself measures,
    // with nothing taken off for a frame.
    expect(await page(win).evaluate(() => [innerWidth, innerHeight])).toEqual([900, 630])
    expect(await page(win).evaluate(() => (window as unknown as { early: unknown }).early)).toEqual({
      platform: 'x64',
      client: { baseDir: '/opt/vantro', version: '1.0.1', platform: 'x64' }
    })
  })

  it('keeps the published copy current, and new documents start with the newest values', async () => {
    const win = await openPage(shell)
    shell.publish('platform', 'mac')
    // This page was open before the value changed and is not loaded again, so seeing 'mac' proves
    // the push. The next window proves the other way: its head script already reads 'mac' while
    // the document is parsed.
    await until(() => page(win).evaluate(() => (window as unknown as { hostBridge: { published(n: string): unknown } }).hostBridge.published('platform') === 'mac'), 'pushed value')
    const next = await openPage(shell)
    expect(await page(next).evaluate(() => (window as unknown as { early: { platform: string } }).early.platform)).toBe('mac')
    // Put back because the shell is shared: the test of the static pages further down expects
    // 'x64'.
    shell.publish('platform', 'x64')
  })

  it('delivers page messages with the sender of the frame that sent them', async () => {
    const win = await openPage(shell)
    messages.length = 0
    await page(win).evaluate(() => (window as unknown as { hostBridge: { send(c: string, ...a: unknown[]): void } }).hostBridge.send('openExternal', 'https://x.test/a'))
    const main = await until(() => messages.find((m) => m.channel === 'openExternal'), 'main-frame message')
    expect(main.sender).toEqual({ webContentsId: win.webContentsId, frameUrl: origin + '/page.html', isMainFrame: true })
    expect(main.args).toEqual(['https://x.test/a'])

    // a frame of another origin has no bridge; the binding still names it truthfully
    const frame = await until(() => page(win).frames().find((f) => f.url().includes('/frame.html')), 'child frame')
    expect(await frame.evaluate(() => typeof (window as unknown as { hostBridge?: unknown }).hostBridge)).toBe('undefined')
    // Calls the binding beneath the bridge directly, with kind, channel and arguments, since this
    // frame has no `hostBridge`. The message does arrive, so a receiver has to judge it by
    // `frameUrl` and `isMainFrame`, which the sender's frame cannot choose.
    await frame.evaluate(() => (window as unknown as { __vantroHost(k: string, c: string, a: unknown[]): Promise<unknown> }).__vantroHost('send', 'indexReady', []))
    const sub = await until(() => messages.find((m) => m.channel === 'indexReady'), 'frame message')
    expect(sub.sender).toEqual({ webContentsId: win.webContentsId, frameUrl: `https://${OTHER}:${port}/frame.html`, isMainFrame: false })
  })

  it('answers waiting requests, and a failing answer rejects in the page', async () => {
    const win = await openPage(shell)
    const answer = await page(win).evaluate(() => (window as unknown as { hostBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).hostBridge.invoke('getApplicationList', true))
    expect(answer).toEqual({ channel: 'getApplicationList', args: [true], from: win.webContentsId })
    // The rejection is turned into text inside the page, so a refusal can be compared as an
    // ordinary result instead of failing the test. The pattern leaves room for words before the
    // host's own message.
    const failed = await page(win).evaluate(() =>
      (window as unknown as { hostBridge: { invoke(c: string): Promise<unknown> } }).hostBridge.invoke('getClientInfo').then(
        () => 'answered',
        (e: Error) => 'rejected: ' + e.message
      )
    )
    expect(failed).toMatch(/^rejected: .*refused/)
  })

  it('delivers host messages to the page listeners in the order sent', async () => {
    const win = await openPage(shell)
    // The twenty sends follow one another without waiting, so deliveries that overtook each other
    // would show up as a changed order in `got`. The leading tab in the text must survive the way
    // as well.
    for (let i = 0; i < 20; i++) win.send('ErrorShow', `\tmessage ${i}`)
    const got = await until(async () => {
      const list = await page(win).evaluate(() => (window as unknown as { got: string[] }).got)
      return list.length === 20 ? list : null
    }, 'twenty messages')
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => `\tmessage ${i}`))
  })

  it('serves the static pages of the host under its own scheme and gives them the bridge, not to files', async () => {
    // the static pages run only scripts of their own folder
    const script = `
      window.early = typeof hostBridge === 'undefined' ? null : hostBridge.published('platform')
      window.got = []
      if (window.early) hostBridge.on('ErrorShow', (text) => got.push(text))`
    const page1 = '<!doctype html><script src="page.js"></script>'
    // The same page and script are laid out twice, inside the static folder and next to it.
    // Whether `early` holds a value or null then depends on the address a page was loaded from,
    // not on its content.
    mkdirSync(join(shell.codeDir, 'static', 'error'), { recursive: true })
    writeFileSync(join(shell.codeDir, 'static', 'error', 'index.html'), page1)
    writeFileSync(join(shell.codeDir, 'static', 'error', 'page.js'), script)
    writeFileSync(join(shell.codeDir, 'elsewhere.html'), page1)
    writeFileSync(join(shell.codeDir, 'page.js'), script)
    const own = shell.createWindow({ width: 400, height: 300, title: 'error' }) as ChromiumWindow
    await own.loadURL(staticPageUrl('error/index.html', 'code=1'))
    expect(own.currentURL()).toBe('vantro-home://static/error/index.html?code=1')
    expect(await page(own).evaluate(() => (window as unknown as { early: unknown }).early)).toBe('x64')
    own.send('ErrorShow', 'to the error page')
    await until(async () => (await page(own).evaluate(() => (window as unknown as { got: string[] }).got)).length === 1, 'message on the error page')
    messages.length = 0
    await page(own).evaluate(() => (window as unknown as { hostBridge: { send(c: string): void } }).hostBridge.send('reconnect'))
    const sent = await until(() => messages.find((m) => m.channel === 'reconnect'), 'the error page\'s message')
    expect(sent.sender).toEqual({ webContentsId: own.webContentsId, frameUrl: 'vantro-home://static/error/index.html?code=1', isMainFrame: true })
    // only files of the static folder are served, whatever the address names
    const climbing = shell.createWindow({ width: 400, height: 300, title: 'climbing' }) as ChromiumWindow
    // The encoded dots and slash form one path segment, which the browser does not fold away while
    // parsing the address. Decoded it is `../elsewhere.html`, a file written just above, so 'not
    // found' shows the folder's limit at work and not a missing file.
    await climbing.loadURL('vantro-home://static/%2e%2e%2felsewhere.html')
    expect(await page(climbing).evaluate(() => document.body.textContent)).toBe('not found')
    climbing.destroy()
    // files are nobody's own: neither another file nor the static folder's own by a file address
    for (const file of [join(shell.codeDir, 'elsewhere.html'), join(shell.codeDir, 'static', 'error', 'index.html')]) {
      // The script notes null when it finds no `hostBridge`. The second file is the very page that
      // had the bridge a moment ago under the host's scheme, so here the file address alone makes
      // the difference.
      const other = shell.createWindow({ width: 400, height: 300, title: 'file' }) as ChromiumWindow
      await other.loadURL(pathToFileURL(file).href)
      expect(await page(other).evaluate(() => (window as unknown as { early: unknown }).early)).toBeNull()
      other.destroy()
    }
    own.destroy()
  })

  it('keeps the bridge, published values and host messages from a window led to another origin', async () => {
    const log = shell.logger as ReturnType<typeof createMemoryLogger>
    // another origin of the platform's own domain, on the same trusted server: still not the client's page
    const win = await openPage(shell, '/foreign.html')
    await win.loadURL(`https://${OTHER}:${port}/foreign.html`)
    expect(await page(win).evaluate(() => (window as unknown as { bridgeSeen: string }).bridgeSeen)).toBe('undefined')
    // A value and a message are sent while the window stands on the foreign page. Both are
    // expected to be held back with a line in the log, and the test waits for these two lines
    // first: an empty `caught` checked at once could merely mean that nothing had arrived yet.
    shell.publish('userInfo', { userId: 'u-secret', userName: 'someone' })
    win.send('ErrorShow', 'for the client only')
    await until(() => log.text().includes(`window ${win.id}: ErrorShow not delivered`), 'the message kept back')
    await until(() => log.text().includes(`window ${win.id}: __published not delivered`), 'the value kept back')
    expect(await page(win).evaluate(() => (window as unknown as { caught: unknown[] }).caught)).toEqual([])
    // led back to the client's origin, the window has its bridge again, with the newest values
    await win.loadURL(origin + '/page.html')
    // The value published while the window was away must be here now: being held back does not
    // lose it, the next document of the client's own origin starts with it.
    expect(await page(win).evaluate(() => (window as unknown as { hostBridge: { published(n: string): unknown } }).hostBridge.published('userInfo'))).toEqual({
      userId: 'u-secret',
      userName: 'someone'
    })
    win.destroy()
  })

  it.each([
    ['that has come in whole', '/away'],
    ['whose body is still on its way', '/away-held']
  ])("keeps an app window on the client's own pages when a server sends its page elsewhere, to a page %s", async (_, away) => {
    const log = shell.logger as ReturnType<typeof createMemoryLogger>
    // Splitting gives the number of refusals plus one: no refusal gives 1, two give 3. The log is
    // shared with the other tests, so only growth beyond `before` counts as a refusal of this
    // case.
    const refusals = () => log.text().split("is not the client's own page").length
    const before = refusals()
    const win = await openPage(shell, '/page.html')
    const own = page(win).url()
    try {
      // The page starts the navigation itself, to an address of its own origin. The foreign target
      // appears only in the server's redirect, so looking at the address first asked for would not
      // be enough to stop it.
      await page(win).evaluate((u) => location.assign(u), origin + away)
      await until(() => refusals() > before, 'the redirect refused')
      await until(() => page(win).url() === own, 'the window back on its page')
      expect(await page(win).evaluate(() => typeof (window as unknown as { hostBridge?: unknown }).hostBridge)).toBe('object')
    } finally {
      // Ends the response that the second case left open, also when an expectation failed. In the
      // first case no page was held and the call does nothing.
      releaseHeld()
      win.destroy()
    }
  })

  it('counts the web root\'s origin alone as its own, not the other platform origins', async () => {
    const log = shell.logger as ReturnType<typeof createMemoryLogger>
    const other = `https://${OTHER}:${port}`
    ;(shell as ShellPort).setPlatformOrigins?.([origin, other, 'adapter.test'])
    // The other origin has just been named among the platform's origins, and still its page gets
    // neither bridge nor value. The window's id in the log text ties the held back value to this
    // window and not to one of an earlier test.
    const win = shell.createWindow({ width: 400, height: 300, title: 'other' }) as ChromiumWindow
    await win.loadURL(other + '/foreign.html')
    expect(await page(win).evaluate(() => (window as unknown as { bridgeSeen: string }).bridgeSeen)).toBe('undefined')
    shell.publish('userInfo', { userId: 'u-other', userName: 'someone' })
    await until(() => log.text().includes(`window ${win.id}: __published not delivered`), 'the value kept back')
    expect(await page(win).evaluate(() => (window as unknown as { caught: unknown[] }).caught)).toEqual([])
    win.destroy()
  })

  it('honours a refused close, then closes and reports it', async () => {
    const win = await openPage(shell)
    let refuse = true
    const closed: string[] = []
    win.on('close', (event) => {
      if (refuse) event.preventDefault()
    })
    win.on('closed', () => closed.push('closed'))
    // The refusal takes effect within the call: right after it the window must still stand and its
    // page be open. In the second round `isDestroyed` turns true at once, while the `closed` event
    // and the closing of the page are waited for.
    win.close()
    expect(win.isDestroyed()).toBe(false)
    expect(page(win).isClosed()).toBe(false)
    refuse = false
    win.close()
    expect(win.isDestroyed()).toBe(true)
    await until(() => closed.length === 1, 'closed event')
    expect(page(win).isClosed()).toBe(true)
    expect(shell.allWindows()).not.toContain(win)
  })

  it('tracks focus, visibility and the window states the browser cannot show', async () => {
    const a = await openPage(shell)
    const b = await openPage(shell)
    const events: string[] = []
    b.on('maximize', () => events.push('maximize'))
    b.on('unmaximize', () => events.push('unmaximize'))
    b.on('blur', () => events.push('blur'))
    // The window created last has the focus. Focusing `a` takes it from `b`, which gives the one
    // 'blur' in the list below, and hiding the focused window leaves none focused instead of
    // passing the focus on.
    expect(shell.focusedWindow()).toBe(b)
    a.focus()
    expect(shell.focusedWindow()).toBe(a)
    expect(b.isFocused()).toBe(false)
    a.hide()
    expect(a.isVisible()).toBe(false)
    expect(shell.focusedWindow()).toBeNull()
    b.maximize()
    expect(b.isMaximized()).toBe(true)
    expect(b.getSize()).toEqual([1920, 1040])
    await until(async () => (await page(b).evaluate(() => innerWidth)) === 1920, 'maximized viewport')
    // A size set while the window is maximized is kept for later: the page goes from 1920 wide to
    // 1366 on restore, not back to the 900 it was opened with.
    b.setSize(1366, 768)
    b.restore()
    expect(b.isMaximized()).toBe(false)
    await until(async () => (await page(b).evaluate(() => innerWidth)) === 1366, 'restored viewport')
    expect(events).toEqual(['blur', 'maximize', 'unmaximize'])
    a.destroy()
    b.destroy()
  })

  it('follows the page into full screen and out, and a frame cannot claim it', async () => {
    const win = await openPage(shell)
    const events: string[] = []
    win.on('enter-full-screen', () => events.push('enter'))
    win.on('leave-full-screen', () => events.push('leave'))
    const frame = await until(() => page(win).frames().find((f) => f.url().includes('/frame.html')), 'child frame')
    // The frame uses the binding directly to report full screen. The call is awaited, so the check
    // after it comes when the report has been dealt with, and the event list at the end shows that
    // it caused no 'enter' either.
    await frame.evaluate(() => (window as unknown as { __vantroHost(k: string, c: string, a: unknown[]): Promise<unknown> }).__vantroHost('fullscreen', '', [true]))
    expect(win.isFullScreen()).toBe(false)
    // A real click, not a call from `evaluate`, because the browser refuses `requestFullscreen`
    // without a user's gesture. The window's state follows the page's a little later, so it is
    // waited for.
    await page(win).click('#fs')
    await until(() => win.isFullScreen(), 'full screen')
    await page(win).evaluate(() => document.exitFullscreen())
    await until(() => !win.isFullScreen(), 'full screen left')
    expect(events).toEqual(['enter', 'leave'])
    win.destroy()
  })

  it('sets, reads and removes cookies of the shared session', async () => {
    const cookies = shell.defaultSession.cookies
    await cookies.set({ url: origin + '/', name: 'SSO_LOGIN_FLAG', value: '1', domain: '.adapter.test' })
    const win = await openPage(shell, '/set-cookie')
    expect(await page(win).evaluate(() => document.cookie)).toContain('SSO_LOGIN_FLAG=1')
    const all = await cookies.get({ url: origin + '/' })
    // The list is compared whole, so it holds only while no other test leaves a cookie behind in
    // the shared session. One cookie was set by the host and one by a server's answer, and both
    // are read through the same call.
    expect(all.map((c) => c.name).sort()).toEqual(['SSO_LOGIN_FLAG', 'fromServer'])
    // The filter has no leading dot and still finds the cookie stored under `.adapter.test`.
    expect(await cookies.get({ domain: 'adapter.test', name: 'SSO_LOGIN_FLAG' })).toMatchObject([{ domain: '.adapter.test', path: '/' }])
    // expiring in the past removes it, as the start-up clean-up relies on
    await cookies.set({ url: `https://www.adapter.test/`, name: 'SSO_LOGIN_FLAG', value: '1', domain: '.adapter.test', expirationDate: 100 })
    await cookies.remove(origin + '/', 'fromServer')
    expect(await cookies.get({})).toEqual([])
    win.destroy()
  })

  it('clears the cache, and clears cookies and page storage of the session', async () => {
    const win = await openPage(shell, '/set-cookie')
    await page(win).evaluate(() => localStorage.setItem('VANTRO-HOME-HIS', 'x'))
    // The cache and the page's storage are cleared apart: after this call the stored item must
    // still be there, and only `clearStorageData` takes it away together with the cookies. The
    // page loaded in between has the same origin, so it looks into the same storage.
    await shell.defaultSession.clearCache()
    expect(await page(win).evaluate(() => localStorage.getItem('VANTRO-HOME-HIS'))).toBe('x')
    await shell.defaultSession.clearStorageData()
    await win.loadURL(origin + '/page.html')
    expect(await page(win).evaluate(() => localStorage.getItem('VANTRO-HOME-HIS'))).toBeNull()
    expect(await shell.defaultSession.cookies.get({})).toEqual([])
    win.destroy()
  })

  it('lets the request watcher see every request, and loads by POST with load options', async () => {
    const urls: string[] = []
    shell.defaultSession.onRequest((url) => urls.push(url))
    const win = await openPage(shell)
    await until(() => urls.some((u) => u.includes('/frame.html')), 'frame request')
    expect(urls).toContain(origin + '/page.html')
    seen.length = 0
    // The form text is passed as load options. The server must see it unchanged as the body, the
    // ampersand included, so both the method shown by the page and the recorded request are
    // checked.
    await win.loadURL(origin + '/echo', formPost('type=a&webCadData=b'))
    expect(await page(win).textContent('#m')).toBe('POST')
    expect(seen.find((s) => s.url.endsWith('/echo'))).toMatchObject({ method: 'POST', body: 'type=a&webCadData=b' })
    win.destroy()
  })

  it('hands new windows of a page to the open handler and keeps no popup', async () => {
    const win = await openPage(shell)
    const opened: string[] = []
    win.setWindowOpenHandler((url) => opened.push(url))
    const before = shell.allWindows().length
    // `void` drops the window that `window.open` returns, so `evaluate` has no handle to bring
    // back. The handler gets the full address with its query, and the number of windows must stay
    // as it was.
    await page(win).evaluate((u) => void window.open(u), origin + '/echo?x=1')
    await until(() => opened.length === 1, 'open handler')
    expect(opened).toEqual([origin + '/echo?x=1'])
    expect(shell.allWindows().length).toBe(before)
    win.destroy()
  })

  it('hands downloads over and saves them where the host says; a paused one completes only once resumed', async () => {
    const items: DownloadItemPort[] = []
    const folder = freshDir()
    // The `saved` folder does not exist beforehand; that the file can be read there later shows
    // that naming the path is enough. Items are collected in the order the downloads start, so the
    // quick one is `items[0]` and the slow one `items[1]`.
    shell.defaultSession.onDownload((item) => {
      // the host names the save path as the download starts
      item.setSavePath(join(folder, 'saved', item.getFilename()))
      items.push(item)
    })
    const win = await openPage(shell)
    await page(win).click('#dl')
    const quick = await until(() => items[0], 'download')
    // Ten bytes may have arrived before the listener is attached, and a 'done' already reported
    // would not come again. So the state is read first, and the event is waited for only while the
    // download is still in progress.
    const quickDone = await new Promise((resolve) => (quick.getState() === 'progressing' ? quick.on('done', resolve) : resolve(quick.getState())))
    expect(quickDone).toBe('completed')
    expect(quick.getFilename()).toBe('report.bin')
    expect(readFileSync(join(folder, 'saved', 'report.bin'), 'utf8')).toBe('0123456789')
    expect(quick.getReceivedBytes()).toBe(10)

    await page(win).evaluate(() => document.getElementById('slow')?.click())
    const slow = await until(() => items[1], 'second download')
    const states: string[] = []
    slow.on('done', (state) => states.push(state))
    // Paused while half of the bytes are missing. The server then sends the rest, and 300 ms
    // without a 'done' show that the finished transfer is not reported during the pause; the
    // report comes after `resume`.
    slow.pause()
    expect(slow.isPaused()).toBe(true)
    releaseSlow()
    await new Promise((r) => setTimeout(r, 300))
    expect(states).toEqual([])
    slow.resume()
    await until(() => states.length === 1, 'slow download done')
    expect(states).toEqual(['completed'])
    expect(statSync(join(folder, 'saved', 'slow.bin')).size).toBe(200_000)
    win.destroy()
  })

  it('trusts the test server by its key only: another key under the same names is refused', async () => {
    const win = shell.createWindow({ width: 400, height: 300, title: 'x' })
    // Names and authority are the same as those of the trusted server, so the refusal can come
    // from the key alone. A load that succeeded gives null, and the check of the message then
    // fails.
    const failed = await win.loadURL(`https://${HOST}:${foreignPort}/page.html?sign=s3cret#/login`).then(
      () => null,
      (error: Error) => error
    )
    expect(failed?.message).toMatch(/ERR_CERT/)
    // the failure is logged by the host: the address in it goes without its query
    expect(failed?.message).not.toContain('s3cret')
    win.destroy()
  })

  it('keeps protected values in a key file only the user can read', () => {
    const cipher = shell.secureStorage.encrypt('sign-123')
    expect(cipher.toString('utf8')).not.toContain('sign-123')
    expect(shell.secureStorage.decrypt(cipher)).toBe('sign-123')
    // The mask leaves the permission bits and drops the file type that `mode` also carries; 0o600
    // is reading and writing for the owner and nothing for anyone else.
    expect(statSync(join(shell.getPath('userData'), 'os-protected.key')).mode & 0o777).toBe(0o600)
  })
})

describe('the Chromium shell as a single instance', () => {
  it('hands a second start\'s command line to the running client, which the second start leaves', async () => {
    const dir = freshDir()
    const first = newShell(dir)
    const handed: string[][] = []
    first.onSecondInstance((argv) => handed.push(argv))
    expect(first.requestSingleInstanceLock()).toBe(true)
    // The same folder makes it a second start of the same client: the lock goes with the user data
    // folder, and shells with folders of their own do not meet. The command line is given here so
    // that the test can recognise it when it arrives at the first shell.
    const second = newShell(dir, { argv: ['vantro', '--from-test', 'C:/x/hand.txt'] })
    expect(second.requestSingleInstanceLock()).toBe(false)
    second.quit()
    await second.quitted
    expect(handed).toEqual([['vantro', '--from-test', 'C:/x/hand.txt']])
    first.quit()
    await first.quitted
    // the lock went with the first client: a new start gets it
    const third = newShell(dir)
    expect(third.requestSingleInstanceLock()).toBe(true)
    third.quit()
    await third.quitted
  })

  it('quits when the last window closes only through the host, and a refused close keeps it running', async () => {
    const shell = newShell()
    await shell.whenReady()
    const allClosed: number[] = []
    shell.onWindowAllClosed(() => allClosed.push(1))
    const win = shell.createWindow({ width: 300, height: 200, title: 'x' })
    win.on('close', (e) => e.preventDefault())
    // One window refuses to close, so this quit comes to nothing and the shell must go on working:
    // the next lines open another window in it and wait for its page.
    shell.quit()
    expect(win.isDestroyed()).toBe(false)
    const other = shell.createWindow({ width: 300, height: 200, title: 'y' })
    await (other as ChromiumWindow).whenPage()
    other.close()
    await until(() => shell.allWindows().length === 1, 'one window left')
    expect(allClosed).toEqual([])
    // `destroy` does not ask the `close` listener, which would refuse again. With it the last
    // window is gone, and only then may the event come, once; quitting is still left to the host's
    // own call.
    win.destroy()
    await until(() => allClosed.length === 1, 'window-all-closed')
    shell.quit()
    await shell.quitted
  })
})

describe("the Chromium shell's web views", () => {
  type ViewGlobals = { view: HTMLElement & { insertCSS(css: string): Promise<string>; executeJavaScript(code: string): Promise<unknown> } }
  let shell: ChromiumShell
  let win: ChromiumWindow
  let guest: import('playwright-core').Page

  beforeAll(async () => {
    // The script for the guest pages has to be bundled and given as the shell is made. The window
    // then has web views switched on, and the tests below share this one window and its guest.
    shell = newShell(freshDir(), { guestScript: await bundleGuestWorld() })
    shell.setWebRoot(origin + '/1.0.1/')
    win = shell.createWindow({ width: 900, height: 630, title: 'views', webviews: true, guestScript: 'layout' }) as ChromiumWindow
    await win.loadURL(origin + '/echo')
    await page(win).evaluate((src) => {
      const view = document.createElement('webview')
      view.setAttribute('src', src)
      view.setAttribute('style', 'display: block; width: 400px; height: 300px')
      document.body.appendChild(view)
      ;(window as unknown as ViewGlobals).view = view as ViewGlobals['view']
    }, origin + '/guest.html')
    // The guest comes into being some time after the element is attached, so it is looked for by
    // its address until it is there. Waiting for its load as well makes sure that the paragraph
    // `#p`, which follows the script, exists.
    const found = await until(() => shell.guestsOf(win).find((g) => g.pageNow()?.url() === origin + '/guest.html'), 'the guest page')
    guest = found.pageNow()!
    await guest.waitForLoadState('load')
  })

  it("style the guest's page through its start-up script's world, whatever the page's own scripts changed", async () => {
    // The page's `createElement` throws, so a style element made in the page's own world would
    // fail here. The colour is read from the computed style, which shows that the rule really
    // applies.
    await page(win).evaluate(() => (window as unknown as ViewGlobals).view.insertCSS('#p { color: rgb(1, 2, 3) }'))
    expect(await guest.evaluate(() => getComputedStyle(document.getElementById('p')!).color)).toBe('rgb(1, 2, 3)')
  })

  it.each([
    ['a value of the page\'s own world', 'window.own', { value: "the page's value" }],
    ['the value a promise settles with', 'new Promise((resolve) => setTimeout(() => resolve(6 * 7), 10))', { value: 42 }],
    ['a statement that ends in nothing', 'window.onbeforeunload = null; void 0', { value: null }],
    ['an error, as a rejection', 'missingThing.length', { error: 'missingThing is not defined' }],
    ['a rejected promise, as a rejection', 'Promise.reject(new Error("refused"))', { error: 'refused' }]
  ])('run scripts in the guest page and answer with %s', async (_what, code, expected) => {
    // Both outcomes become plain objects in the window's page, so one comparison serves all rows.
    // An undefined result is turned into null there, which is what the row with `void 0` expects.
    // Error messages are compared by part, since text may stand around them.
    const answer = await page(win).evaluate(
      (c) =>
        (window as unknown as ViewGlobals).view.executeJavaScript(c).then(
          (value) => ({ value: value ?? null }),
          (error: Error) => ({ error: error.message })
        ),
      code
    )
    if ('error' in expected) expect((answer as { error: string }).error).toContain(expected.error)
    else expect(answer).toEqual(expected)
  })
})

describe('the Chromium shell with a browser window per client window', () => {
  it('gives windows created at the same time a page each', async () => {
    // the shell as it runs visibly; the browser's own headless mode keeps its windows, so no display
    // is needed, and none of them is ever on the display that a run under one would look for
    const shell = newShell(freshDir(), { headless: false, nativeWindows: false })
    // Must come before `whenReady`, as a browser takes its switches when it is started.
    shell.appendSwitch('headless')
    await shell.whenReady()
    // The three are created in one go without waiting in between, so their pages appear while all
    // of them are still expecting one. Three different pages in the set mean that no two windows
    // took the same one.
    const wins = [1, 2, 3].map((n) => shell.createWindow({ width: 300, height: 200, title: `w${n}` }) as ChromiumWindow)
    const pages = await Promise.all(wins.map((w) => w.whenPage()))
    expect(pages.every((p) => p !== null)).toBe(true)
    expect(new Set(pages).size).toBe(3)
    // Closing the middle window checks the pairing from the other side: had a page been given to
    // the wrong window, the first or the third would lose its page here.
    wins[1].close()
    await until(() => shell.allWindows().length === 2, 'one window closed')
    expect(pages[0]?.isClosed()).toBe(false)
    expect(pages[2]?.isClosed()).toBe(false)
    shell.quit()
    await shell.quitted
  })
})
