/*
 * Checks how runtime errors reach the user and how connectivity is judged, by driving a real
 * `RuntimeErrorHandler` over stub windows. `setup` joins the handler to a stub directory, a memory
 * log and a list of message boxes; each test then opens windows, marks their kinds ready and reads
 * back what was loaded, sent, boxed or logged. Errors kept until a window can show them are tested
 * under fake timers, which must be on before the error is raised. The network checks use real
 * loopback servers where the socket itself matters, and injected results elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:net'
import { createSocket, type Socket } from 'node:dgram'
import type { AddressInfo } from 'node:net'
import { parseQuery } from '@common/error-page'
import { createMemoryLogger } from '@host/log/logger'
import type { ShellWindow } from '@host/platform/port'
import type { WindowDirectory } from '@host/app/context'
import { errorHandlers } from './handlers'
import {
  RuntimeErrorHandler,
  detailJson,
  dnsReachability,
  errorPageQuery,
  pingArgs,
  systemPing,
  type RuntimeErrorOptions
} from './runtime-errors'

/**
 * Ends with the hash route's slash, so the reconnect tests get a window's address by appending its
 * route: `PAGE_URL + 'layout'`.
 */
const PAGE_URL = 'https://www.vantro-demo.test/1.0.1/#/'
const ERROR_PAGE = 'vantro-home://static/error/error.html'

/**
 * Stands in for a shell window and records what is done to it. It has only the members these tests
 * need, hence the casts through `unknown` wherever a `ShellWindow` is asked for.
 */
class StubWindow {
  static next = 1
  readonly id = StubWindow.next++
  /**
   * Field initialisers run in order, so `id` must stay above this line. The offset keeps the two
   * numbers of one window apart: id 1 has page id 101.
   */
  readonly webContentsId = this.id + 100
  url = ''
  loading = false
  destroyed = false
  sent: { channel: string; args: unknown[] }[] = []
  loads: { url: string }[] = []
  reloads = 0
  /** How many of the next address loads fail, as a load of a server that does not answer does. */
  failLoads = 0
  constructor(readonly kind: string) {}
  async loadURL(url: string): Promise<void> {
    // The attempt is recorded before it can fail, while `url` changes only on success. After a
    // failed load `currentURL()` therefore still names the page the window had before, and `loads`
    // shows both the failed try and what followed it.
    this.loads.push({ url })
    if (this.failLoads > 0) {
      this.failLoads--
      throw new Error('net::ERR_CONNECTION_REFUSED')
    }
    this.url = url
  }
  currentURL(): string {
    return this.url
  }
  isLoading(): boolean {
    return this.loading
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  reload(): void {
    this.reloads++
  }
}

/**
 * Plays the window directory. The current window and the ready kinds are plain fields, so a test
 * can set up states such as a ready page that is not current.
 */
class StubDirectory {
  windows: StubWindow[] = []
  current: StubWindow | null = null
  /**
   * Readiness is held by kind and not by window: opening a window does not make it ready, and a
   * kind can be ready with no window open.
   */
  ready = new Set<string>()
  byKind(kind: string): ShellWindow | null {
    return (this.windows.find((w) => w.kind === kind) as unknown as ShellWindow) ?? null
  }
  isReady(kind: string): boolean {
    return this.ready.has(kind)
  }
  getCurWin(): ShellWindow | null {
    return this.current as unknown as ShellWindow
  }
  kindOfPage(id: number) {
    return (this.windows.find((w) => w.webContentsId === id)?.kind ?? null) as never
  }
  /**
   * Returns false only when there is no window. It checks neither readiness nor destruction, so
   * whatever the handler chooses to send appears in `sent`.
   */
  send(win: ShellWindow | null, channel: string, ...args: unknown[]): boolean {
    if (!win) return false
    ;(win as unknown as StubWindow).sent.push({ channel, args })
    return true
  }
  sendToKind(kind: string, channel: string, ...args: unknown[]): boolean {
    return this.send(this.byKind(kind), channel, ...args)
  }
  sendToCur(channel: string, ...args: unknown[]): boolean {
    return this.send(this.getCurWin(), channel, ...args)
  }
  /**
   * The window opened last becomes the current one, which decides where error pages and notices
   * go. It does not become the focused window; that needs `focus` from `setup`.
   */
  open(kind: string, url = PAGE_URL): StubWindow {
    const win = new StubWindow(kind)
    win.url = url
    this.windows.push(win)
    this.current = win
    return win
  }
}

/**
 * Builds a handler whose network checks all succeed unless `extra` says otherwise. `extra` is
 * spread last, so even `{ probe: undefined }` removes the stub, and the handler falls back to its
 * own TCP probe.
 */
function setup(extra: Partial<RuntimeErrorOptions> = {}) {
  const windows = new StubDirectory()
  const log = createMemoryLogger()
  const boxes: [string, string][] = []
  // Focus is kept apart from the directory's current window because `reconnect` acts on the
  // focused one, while notices go to the current one.
  let focused: StubWindow | null = null
  const shell = {
    showErrorBox: (title: string, content: string) => void boxes.push([title, content]),
    focusedWindow: () => focused as unknown as ShellWindow
  }
  const handler = new RuntimeErrorHandler({
    shell,
    windows: windows as unknown as WindowDirectory,
    log,
    settings: { pingHost: '127.0.0.1', dnsCheckHost: 'localhost' },
    pageUrl: PAGE_URL,
    probe: async () => true,
    ping: async () => true,
    dnsCheck: async () => true,
    ...extra
  })
  return { handler, windows, log, boxes, focus: (w: StubWindow | null) => void (focused = w) }
}

/**
 * Has the shape of a failed fetch with a `code` added, so the tests can see that a property
 * outside the standard error fields also reaches the error page.
 */
function failure(): Error {
  const error = new TypeError('fetch failed')
  ;(error as Error & { code?: string }).code = 'ECONNREFUSED'
  return error
}

describe('show styles', () => {
  // Each row says which of the four outlets the style uses; the others must stay silent. The last
  // two rows fix the fallback: a missing style and an unknown one both act as WINDOW.
  const cases = [
    { showStyle: 'INNER_DIALOG', text: true, box: false, page: false, errorLog: false },
    { showStyle: 'SYS_DIALOG', text: false, box: true, page: false, errorLog: false },
    { showStyle: 'WINDOW', text: false, box: false, page: true, errorLog: false },
    { showStyle: 'NONE', text: false, box: false, page: false, errorLog: true },
    { showStyle: undefined, text: false, box: false, page: true, errorLog: false },
    { showStyle: 'POPUP', text: false, box: false, page: true, errorLog: false }
  ]
  it.each(cases)('$showStyle', ({ showStyle, text, box, page, errorLog }) => {
    const { handler, windows, log, boxes } = setup()
    const win = windows.open('index')
    windows.ready.add('index') // a ready login page can show the text
    windows.ready.delete('mini') // and the target of the page style is a workbench that never came up
    const detail = failure()
    // The target is "mini" while the only window is "index": the page style judges readiness by
    // the target but loads into the current window, so one setup serves every row.
    handler.raise({ target: 'mini', showStyle, code: 'URSERINFO_ERROR', description: '网络请求账号信息失败，请检查网络是否受限.', detail })

    const shown = win.sent.filter((m) => m.channel === 'ErrorShow')
    expect(shown).toEqual(text ? [{ channel: 'ErrorShow', args: ['\t网络请求账号信息失败，请检查网络是否受限.'] }] : [])
    expect(boxes.length).toBe(box ? 1 : 0)
    if (box) {
      expect(boxes[0][0]).toBe('URSERINFO_ERROR')
      // The box holds the description after a tab, then the stack on a new line after another tab.
      // The error log line below joins them in the same way.
      expect(boxes[0][1]).toBe('\t网络请求账号信息失败，请检查网络是否受限.\n\t' + detail.stack)
    }
    expect(win.loads.length).toBe(page ? 1 : 0)
    if (page) {
      const [page, search] = win.loads[0].url.split('?')
      expect(page).toBe(ERROR_PAGE)
      const query = parseQuery(search)
      expect(Object.keys(query)).toEqual(['code', 'description', 'detail'])
      expect(query.code).toBe('URSERINFO_ERROR')
      expect(query.description).toBe("'网络请求账号信息失败，请检查网络是否受限.'")
      // The description and the detail travel between single quotes, so the outer characters are
      // cut off before the detail can be parsed as JSON.
      const json = JSON.parse(query.detail.slice(1, -1))
      expect(json).toMatchObject({ name: 'TypeError', message: 'fetch failed', code: 'ECONNREFUSED' })
      expect(json.stack).toContain('fetch failed')
      // The page style sends the offline notice along with the load, and no ErrorShow text.
      expect(win.sent.map((m) => m.channel)).toEqual(['networkOffline'])
    }
    const errorLines = log.lines.filter((l) => l.level === 'error')
    expect(errorLines.length).toBe(errorLog ? 1 : 0)
    if (errorLog) expect(errorLines[0].text).toBe('[runtime_error] URSERINFO_ERROR \t网络请求账号信息失败，请检查网络是否受限.\n\t' + detail.stack)
    // This line is written for every style, whichever outlet is used; a missing style is logged as
    // an empty text.
    expect(log.text()).toContain(`[runtime_error] showStyle: ${showStyle ?? ''} description: 网络请求账号信息失败`)
  })

  it('leaves the stack out where the detail has none, and survives details JSON refuses', () => {
    const { handler, windows, boxes } = setup()
    windows.open('index')
    // `JSON.stringify` throws on a bigint and on a cycle. `detailJson` has to get past both: 10n
    // becomes "10" and the link back to the object becomes "[Circular]".
    const cyclic: Record<string, unknown> = { big: 10n }
    cyclic.self = cyclic
    handler.raise({ showStyle: 'SYS_DIALOG', code: 'JSON_ERROR', description: 'x', detail: cyclic })
    expect(boxes).toEqual([['JSON_ERROR', '\tx']])
    expect(JSON.parse(detailJson(cyclic) ?? '')).toEqual({ big: '10', self: '[Circular]' })
    // When even `toJSON` throws, the detail's own text is used. It is still encoded as JSON, so
    // parsing it gives back a plain string.
    const throwing = { toJSON: () => { throw new Error('no') }, toString: () => 'odd detail' }
    expect(JSON.parse(detailJson(throwing) ?? '')).toBe('odd detail')
    // Fields the report lacks are left out of the query, not written as empty or "undefined".
    expect(errorPageQuery({ code: 'C' })).toEqual({ code: 'C' })
  })
})

describe('showErrPage', () => {
  it('loads the error page only into a window whose page is not ready, and always sends the offline notice', () => {
    const { handler, windows } = setup()
    const win = windows.open('mini')
    handler.showErrPage('mini', { pos: '0' })
    // "mini" is not ready at the first call, so the page is loaded; the two later calls add no
    // load, the first because "mini" is ready by then and the second because it has no query.
    expect(win.loads).toEqual([{ url: ERROR_PAGE + '?pos=0' }])
    windows.ready.add('mini')
    handler.showErrPage('mini', { pos: '0' })
    handler.showErrPage('index') // no query: the offline notice only
    expect(win.loads.length).toBe(1)
    expect(win.sent.map((m) => m.channel)).toEqual(['networkOffline', 'networkOffline', 'networkOffline'])
  })

  it('loads into the current window, not the target kind’s', () => {
    const { handler, windows } = setup()
    const layout = windows.open('layout')
    const mini = windows.open('mini')
    windows.current = mini
    // The window of the target kind exists here as well, so a handler that loaded into the target
    // would be caught by the two counts below.
    handler.showErrPage('layout', { pos: '0' })
    expect(mini.loads.length).toBe(1)
    expect(layout.loads.length).toBe(0)
  })

  it('keeps an error page raised before any window and puts it up once one exists', () => {
    vi.useFakeTimers()
    try {
      const { handler, windows } = setup()
      handler.raise({ target: 'index', code: 'URLCONFIG_ERROR', description: '请求配置文件 urlConfig.json 失败，请检查网络后重试.' })
      // A second passes with no window at all; the error has to outlast the attempts made in that
      // time.
      vi.advanceTimersByTime(1000)
      const win = windows.open('index')
      vi.advanceTimersByTime(250)
      expect(win.loads.map((l) => parseQuery(l.url.split('?')[1] ?? '').code)).toEqual(['URLCONFIG_ERROR'])
      // The long wait shows that the kept error is dropped once its page is up, and is not loaded
      // again by a later attempt.
      vi.advanceTimersByTime(5000)
      expect(win.loads.length).toBe(1)
    } finally {
      // Restored even when an expectation fails, or the later tests that wait on real sockets
      // would hang on fake timers.
      vi.useRealTimers()
    }
  })
})

describe('INNER_DIALOG before a window can show it', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('is shown once, when the current window has announced itself', () => {
    const { handler, windows } = setup()
    handler.raise({ target: 'index', showStyle: 'INNER_DIALOG', code: 'URLCONFIG_ERROR', description: '抱歉，网络连接失败。' })
    const win = windows.open('index') // the login page is still loading: it would drop the text
    vi.advanceTimersByTime(1000)
    // Being open is not enough: the text waits until the window's kind is ready. It is then sent
    // within 250 ms, and the further five seconds must not send it again.
    expect(win.sent).toEqual([])
    windows.ready.add('index')
    vi.advanceTimersByTime(250)
    vi.advanceTimersByTime(5000)
    expect(win.sent).toEqual([{ channel: 'ErrorShow', args: ['\t抱歉，网络连接失败。'] }])
  })

  it('is logged and shown nowhere when no window comes', () => {
    // The wait is limited to 10 seconds here, and the clock is moved half a second past that limit
    // so the last attempt has surely run.
    const { handler, windows, log } = setup({ pendingMaxMs: 10_000 })
    handler.raise({ target: 'index', showStyle: 'INNER_DIALOG', code: 'URLCONFIG_ERROR', description: '抱歉，网络连接失败。' })
    vi.advanceTimersByTime(10_500)
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['[runtime_error] shown nowhere, no window could show it: 抱歉，网络连接失败。'])
    const win = windows.open('index')
    windows.ready.add('index')
    vi.advanceTimersByTime(1000)
    expect(win.sent).toEqual([])
    // Once the error is given up, no timer may remain. A window that becomes ready afterwards gets
    // nothing, since the notice is gone and not merely delayed.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a window whose own page did not load', () => {
  // Columns: the case, the load's error message, the address the window shows, whether it is
  // destroyed, and whether the error page is expected. An aborted load means another load took
  // over, so an error page would cover the newer page; both wordings of the abort must be
  // recognised.
  it.each([
    ['a failed load', 'net::ERR_CONNECTION_REFUSED', PAGE_URL, false, true],
    ['a load another load replaced', 'net::ERR_ABORTED at https://www.vantro-demo.test/', PAGE_URL, false, false],
    ["the desktop shell's replaced load", "ERR_ABORTED (-3) loading 'https://www.vantro-demo.test/'", PAGE_URL, false, false],
    ['a window already on the error page', 'net::ERR_CONNECTION_REFUSED', ERROR_PAGE, false, false],
    ['a window gone meanwhile', 'net::ERR_CONNECTION_REFUSED', PAGE_URL, true, false]
  ])('%s: the error page takes its place (%s)', (_what, message, url, destroyed, shows) => {
    const { handler, windows } = setup()
    const win = windows.open('index', url)
    win.destroyed = destroyed
    handler.loadFailed(win as unknown as ShellWindow, new Error(message))
    expect(win.loads.map((l) => l.url.split('?')[0])).toEqual(shows ? [ERROR_PAGE] : [])
  })

  describe('a notice of the failure that no window could show yet', () => {
    beforeEach(() => void vi.useFakeTimers())
    afterEach(() => void vi.useRealTimers())

    // The two rows differ in when the error page appears: before the notice is raised, or while
    // the notice is already waiting. In both the user has been told of the failure, so the text
    // must not turn up later on a working login page.
    it.each([
      ['raised while the error page stands', true],
      ['kept, and the error page comes up before it is shown', false]
    ])('is never shown on the page that loads once the platform is back: %s', (_what, pageFirst) => {
      const { handler, windows } = setup()
      const win = windows.open('index', pageFirst ? ERROR_PAGE : '')
      handler.raise({ target: 'index', showStyle: 'INNER_DIALOG', code: 'URLCONFIG_ERROR', description: '抱歉，网络连接失败。' })
      if (!pageFirst) win.url = ERROR_PAGE
      // Gives the waiting notice time to meet the error page. Without this step the second row
      // would go straight to a ready login page, which is the ordinary case where the text is
      // shown.
      vi.advanceTimersByTime(300)
      // the platform is back: the login page loads and announces itself
      win.url = PAGE_URL
      windows.ready.add('index')
      vi.advanceTimersByTime(1000)
      expect(win.sent.filter((m) => m.channel === 'ErrorShow')).toEqual([])
    })
  })
})

describe('checkNetwork', () => {
  let server: Server
  let openPort = 0
  let closedPort = 0
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which can be read only once listening has begun;
    // hence the awaited promise.
    server = createServer((socket) => socket.end())
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    openPort = (server.address() as AddressInfo).port
    const spare = createServer()
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r))
    // The closed port is one that was just open: a spare server takes it, notes its number and
    // closes. Nothing should be listening there when the test connects, so the probe is refused at
    // once and need not wait for a timeout.
    closedPort = (spare.address() as AddressInfo).port
    await new Promise<void>((r) => spare.close(() => r()))
  })
  afterEach(() => new Promise<void>((r) => server.close(() => r())))

  it('a listening loopback port is reachable and changes nothing', async () => {
    const { handler, windows, log } = setup({ probe: undefined })
    const win = windows.open('mini')
    // The real probe runs here. The address carries a token behind the "#", and the checks below
    // expect the log to hold the address only up to its path.
    await expect(handler.checkNetwork(`https://127.0.0.1:${openPort}/1.0.1/#/mini?token=secret`, 'mini')).resolves.toBe(true)
    expect(win.loads).toEqual([])
    expect(win.sent).toEqual([])
    expect(log.text()).toContain(`exec checkUrlAvailable url:https://127.0.0.1:${openPort}/1.0.1/`)
    expect(log.text()).toContain(`ping url: 127.0.0.1 ${openPort}`)
    expect(log.text()).toContain('checkNetwork result:true')
    expect(log.text()).not.toContain('secret')
  })

  it('a closed port puts up the error page with pos=0 unless the page is ready', async () => {
    const { handler, windows } = setup({ probe: undefined })
    const win = windows.open('layout')
    await expect(handler.checkNetwork(`https://127.0.0.1:${closedPort}/x`, 'layout')).resolves.toBe(false)
    expect(win.loads).toEqual([{ url: ERROR_PAGE + '?pos=0' }])
    expect(win.sent.map((m) => m.channel)).toEqual(['networkOffline'])
    // With the kind now ready, the same unreachable port must leave the window's page alone, so
    // the count stays at one load.
    windows.ready.add('layout')
    await handler.checkNetwork(`https://127.0.0.1:${closedPort}/x`, 'layout')
    expect(win.loads.length).toBe(1)
  })

  it('an address that does not parse is not probed', async () => {
    const probe = vi.fn(async (_host: string, _port: number) => false)
    const { handler, windows } = setup({ probe })
    const win = windows.open('mini')
    // Null means "not checked" and differs from false, which would put up the error page. A file
    // address does parse, but names no server to connect to, and is treated alike.
    await expect(handler.checkNetwork('not an address', 'mini')).resolves.toBeNull()
    await expect(handler.checkNetwork('file:///C:/x.html', 'mini')).resolves.toBeNull()
    expect(probe).not.toHaveBeenCalled()
    expect(win.loads).toEqual([])
  })

  it('takes the default port from the scheme', async () => {
    const probe = vi.fn(async (_host: string, _port: number) => true)
    const { handler } = setup({ probe })
    await handler.checkNetwork('https://www.vantro-demo.test/1.0.1/#/mini', 'mini')
    await handler.checkNetwork('http://[::1]/', 'mini')
    // The brackets of an IPv6 address belong to the URL and not to the host, so the probe gets
    // "::1". With no port given, https leads to 443 and http to 80.
    expect(probe.mock.calls.map((c) => [c[0], c[1]])).toEqual([['www.vantro-demo.test', 443], ['::1', 80]])
  })
})

describe('reconnect', () => {
  const errorUrl = ERROR_PAGE + '?code=URLCONFIG_ERROR'
  // `expect` names the one action wanted: a load of `url`, a reload, or nothing when it is empty.
  // A window that is still loading or has no page is loaded again, just like one on the error
  // page. The kind "doubleSreen" gets no route: it is reloaded where it has a page and given the
  // error page where it has none.
  const table = [
    { kind: 'index', state: 'error page', url: errorUrl, loading: false, expect: { url: PAGE_URL } },
    { kind: 'mini', state: 'error page', url: errorUrl, loading: false, expect: { url: PAGE_URL + 'mini/worktable' } },
    { kind: 'layout', state: 'still loading', url: PAGE_URL + 'layout', loading: true, expect: { url: PAGE_URL + 'layout' } },
    { kind: 'download', state: 'no page', url: '', loading: false, expect: { url: PAGE_URL + 'download' } },
    { kind: 'pluginModel', state: 'error page', url: errorUrl, loading: false, expect: { url: PAGE_URL + 'pluginModel' } },
    { kind: 'doubleSreen', state: 'error page', url: errorUrl, loading: false, expect: { reload: true } },
    { kind: 'doubleSreen', state: 'no page', url: '', loading: false, expect: { url: ERROR_PAGE } },
    { kind: 'mini', state: 'loaded normally', url: PAGE_URL + 'mini/worktable', loading: false, expect: {} },
    { kind: 'layout', state: 'loaded normally', url: PAGE_URL + 'layout', loading: false, expect: {} }
  ]
  // The column is renamed to `want` because its own name would hide the test library's `expect`
  // inside the function.
  it.each(table)('$kind, $state', async ({ kind, url, loading, expect: want }) => {
    const { handler, windows, focus } = setup()
    const win = windows.open(kind, url)
    win.loading = loading
    focus(win)
    await handler.reconnect()
    const load = win.loads[0]
    expect(load?.url).toBe(want.url)
    expect(win.reloads).toBe(want.reload ? 1 : 0)
    // The number of keys in `want` is the number of actions allowed, 1 or 0, so a load in addition
    // to a reload fails the row.
    expect(win.loads.length + win.reloads).toBe(Object.keys(want).length)
  })

  it.each([
    { state: 'error page', url: ERROR_PAGE + '?code=URLCONFIG_ERROR', again: { url: ERROR_PAGE + '?code=URLCONFIG_ERROR' } },
    { state: 'no page', url: '', again: { url: ERROR_PAGE } }
  ])('a route that still does not load puts the error page back ($state)', async ({ url, again }) => {
    const { handler, windows, focus, log } = setup()
    const win = windows.open('mini', url)
    // Only the first load fails, the one of the route; the second must succeed in putting the
    // error page back.
    win.failLoads = 1
    focus(win)
    await handler.reconnect()
    // Polls for the second load, so the test does not depend on `reconnect` resolving only after
    // the error page has been put back.
    await vi.waitFor(() => expect(win.loads).toHaveLength(2))
    expect(win.loads[0]).toEqual({ url: PAGE_URL + 'mini/worktable' })
    // A window that stood on an error page gets it back with its query, so the original error code
    // stays visible; one that had no page gets the bare error page.
    expect(win.loads[1]).toMatchObject(again)
    expect(log.text()).toContain('[reconnect] load failed')
  })

  it('leaves the error page in place while the page server does not answer', async () => {
    const probed: string[] = []
    // The comma expression notes the address and then yields false, so the server counts as
    // silent. The default DNS check still succeeds, which takes `reconnect` as far as this probe.
    const { handler, windows, focus, log } = setup({ probe: async (host, port) => (probed.push(`${host}:${port}`), false) })
    const win = windows.open('index', errorUrl)
    focus(win)
    await handler.reconnect()
    expect(probed).toEqual(['www.vantro-demo.test:443'])
    expect(win.loads).toEqual([])
    expect(log.text()).toContain('the error page stays')
  })

  it('without a focused window does nothing', async () => {
    const { handler, windows } = setup()
    // The window is open, current and without a page, which would make it due for a load; only the
    // missing `focus` call holds `reconnect` back.
    const win = windows.open('index', '')
    await handler.reconnect()
    expect(win.loads).toEqual([])
  })

  it('without DNS runs the ping check, which tells the current window it is offline', async () => {
    // The ping must fail as well for the offline notice to be expected; the host it is given is
    // `pingHost` from the settings in `setup`.
    const ping = vi.fn(async () => false)
    const { handler, windows, focus, log } = setup({ dnsCheck: async () => false, ping })
    const win = windows.open('mini', errorUrl)
    focus(win)
    await handler.reconnect()
    expect(ping).toHaveBeenCalledWith('127.0.0.1')
    expect(win.loads).toEqual([])
    expect(win.sent.map((m) => m.channel)).toEqual(['networkOffline'])
    expect(log.text()).toContain('exec no internet')
  })
})

describe('network checks', () => {
  it('pings once with a wait, the host after every option', () => {
    // The wait is in milliseconds on Windows and in whole seconds on the other two: 2000 becomes
    // 2, and 1500 becomes 2 and not 1.
    expect(pingArgs('198.51.100.7', 'win32', 2000)).toEqual(['-n', '1', '-w', '2000', '198.51.100.7'])
    expect(pingArgs('198.51.100.7', 'linux', 2000)).toEqual(['-c', '1', '-W', '2', '198.51.100.7'])
    expect(pingArgs('198.51.100.7', 'darwin', 1500)).toEqual(['-c', '1', '-t', '2', '198.51.100.7'])
  })

  it('refuses a ping host that reads as an option', async () => {
    // A host beginning with a dash would be read by ping as an option, and one with a blank is no
    // host name. Both give false, the same answer as an unreachable host, and do not reject.
    await expect(systemPing('linux')('-f')).resolves.toBe(false)
    await expect(systemPing('linux')('a b')).resolves.toBe(false)
  })

  describe('DNS reachability against a loopback server', () => {
    let udp: Socket
    let port = 0
    let answer = true
    beforeEach(async () => {
      udp = createSocket('udp4')
      udp.on('message', (msg, rinfo) => {
        // Read for each message, so one test can silence the server halfway without binding it
        // again.
        if (!answer) return
        // echo the question back as a "no such name" answer
        const reply = Buffer.from(msg)
        // Bytes 2 and 3 of a DNS message hold its flags: 0x81 marks it as a response, and the low
        // four bits of 0x83 are code 3, "no such name". The copied id in the first two bytes lets
        // the resolver match the answer to its question.
        reply[2] = 0x81
        reply[3] = 0x83
        udp.send(reply, rinfo.port, rinfo.address)
      })
      await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r))
      port = udp.address().port
    })
    afterEach(() => new Promise<void>((r) => udp.close(() => r())))

    it('a server that answers, even "no such name", is reachable; a silent one is not', async () => {
      answer = true
      // The name need not exist: any answer proves that a DNS server was reached, which is all
      // this check asks.
      await expect(dnsReachability('nothing.vantro-demo.test', { servers: [`127.0.0.1:${port}`], timeoutMs: 200, tries: 1 })()).resolves.toBe(true)
      answer = false
      // Two tries of a short wait keep the silent case quick; the check has to end in false and
      // not in a rejection.
      await expect(dnsReachability('nothing.vantro-demo.test', { servers: [`127.0.0.1:${port}`], timeoutMs: 100, tries: 2 })()).resolves.toBe(false)
    })
  })
})

describe('the errors handler table', () => {
  it('serves the page report and the reconnect request', async () => {
    const { windows, log, boxes } = setup()
    // Built without `setup` so that no window is focused: `reconnect` can then be called through
    // the table without loading anything.
    const handler = new RuntimeErrorHandler({
      shell: { showErrorBox: (t, c) => void boxes.push([t, c]), focusedWindow: () => null },
      windows: windows as unknown as WindowDirectory,
      log,
      settings: { pingHost: '127.0.0.1', dnsCheckHost: 'localhost' },
      pageUrl: PAGE_URL,
      // Keeps the `reconnect` call below from asking a real DNS server.
      dnsCheck: async () => true
    })
    const handlers = errorHandlers(handler).toHost as unknown as Record<string, (...args: unknown[]) => unknown>
    // Fixes the exact set of names a page can call; a handler added or renamed has to be changed
    // here too.
    expect(Object.keys(handlers).sort()).toEqual(['errorPageClose', 'reconnect', 'runtime_error'])
    handlers.runtime_error({}, { showStyle: 'SYS_DIALOG', code: 'GET_PLUGINS_ERROR', description: 'd' })
    expect(boxes).toEqual([['GET_PLUGINS_ERROR', '\td']])
    await handlers.reconnect({})
    // "关闭" closes the window the page is in, which then does what its own close does
    const close = vi.fn()
    handlers.errorPageClose({ window: { close } })
    expect(close).toHaveBeenCalledTimes(1)
    // The sender's window can already be gone when the message is handled; the close is then
    // skipped without an error.
    expect(() => handlers.errorPageClose({ window: null })).not.toThrow()
  })
})
