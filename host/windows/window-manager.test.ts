/*
 * Exercises the window layer from outside: fake windows load, send page messages and get closed,
 * and the checks read what was sent back to them and what state they ended in. Time is simulated,
 * so the 20 ms ready poll and the short delays move only when a test advances the clock. A typical
 * path opens a window, finishes its load, sends its ready message and advances one poll period,
 * after which the first order has arrived. The helpers for opening windows stop before that
 * handshake, so a test that needs a ready page must complete it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DownloaderStatus } from '@common/constants'
import type { FakeWindow } from '@host/platform/fake/fake-shell'
import { createHostFixture, loadAndAnnounce, PAGE_URL, startReady, type HostFixture } from '@host/testing/host-fixture'

/**
 * Replaced before each test, and once more inside the test for a desktop without a tray, so
 * helpers read it at call time instead of keeping a copy.
 */
let fx: HostFixture

beforeEach(async () => {
  // Must come before the fixture is built: a timer started on the real clock would not follow
  // advanceTimersByTime.
  vi.useFakeTimers()
  fx = createHostFixture()
  await startReady(fx)
})
afterEach(() => {
  vi.useRealTimers()
  fx.cleanup()
})

/**
 * The non-null assertion relies on start-up having opened the login window. Once the workbench has
 * opened, that window is closed, so call this first.
 */
function login(): FakeWindow {
  return fx.window('')!
}

/** Signs in: the login page asks for the workbench, which loads and announces itself. */
function openWorkbench(maximize = true): FakeWindow {
  const index = login()
  index.finishLoad()
  index.message('openDesktopWindow', 'mini', '', maximize)
  // The returned window has neither loaded nor announced itself. Orders that wait for readiness
  // stay queued until the test sends miniReady and lets a tick pass.
  const mini = fx.window('mini/worktable')!
  return mini
}

/**
 * The address is not delivered yet when this returns: for a new window it is held as the first
 * order and reaches the page as newTab after the handshake.
 */
function openLayout(url = 'https://www.vantro-demo.test/app'): FakeWindow {
  fx.manager().openLayoutTab(url)
  return fx.window('layout')!
}

describe('ready handshake', () => {
  it('sends the workbench its maximize toggle once per load, after the ready report', () => {
    const mini = openWorkbench(true)
    mini.finishLoad()
    // Five poll periods pass with the load finished but no ready report, so each tick returns
    // early and nothing is toggled.
    vi.advanceTimersByTime(100)
    expect(mini.maximized).toBe(false)
    mini.message('miniReady')
    vi.advanceTimersByTime(20)
    expect(mini.maximized).toBe(true)
    // Ten more periods would repeat the toggle if the tick had not stopped the poll before giving
    // the order.
    vi.advanceTimersByTime(200)
    // One message only, because toggleMaximize sets its flag before it maximizes: a maximize event
    // caused by that call finds the flag set and sends nothing more.
    expect(mini.sentOn('windowMaximized')).toEqual([[true]])
  })

  it('repeats the first order after a reload only once the new page has announced itself', () => {
    const layout = openLayout('https://www.vantro-demo.test/first')
    loadAndAnnounce(layout, 'layoutReady')
    vi.advanceTimersByTime(20)
    expect(layout.sentOn('newTab')).toEqual([['https://www.vantro-demo.test/first', undefined]])

    layout.finishLoad() // reload: a new document that has not announced itself yet
    // The new load cleared the ready flag and started a fresh poll. Its ten ticks find no report,
    // so the count stays at one.
    vi.advanceTimersByTime(200)
    expect(layout.sentOn('newTab')).toHaveLength(1)
    layout.message('layoutReady')
    vi.advanceTimersByTime(20)
    // The first order is kept and runs again after each handshake, unlike the pending orders,
    // which are spliced out of their list and run once.
    expect(layout.sentOn('newTab')).toHaveLength(2)
  })

  it('accepts a ready report that arrives before the load has finished', () => {
    const layout = openLayout()
    // Start of loading clears the ready flag, so the report has to come after this line to count
    // for the new document.
    layout.startLoad()
    layout.message('layoutReady')
    // The load is marked as already started. Another start event here would clear the flag that
    // layoutReady has just set, and the first tick would find the page not ready.
    layout.finishLoad(undefined, { started: true })
    vi.advanceTimersByTime(20)
    expect(layout.sentOn('newTab')).toHaveLength(1)
  })

  it.each(['layout', 'doubleSreen'])('stops the %s poll without an order when the error page is shown', (kind) => {
    let win: FakeWindow
    if (kind === 'layout') win = openLayout()
    else {
      const layout = openLayout()
      loadAndAnnounce(layout, 'layoutReady')
      vi.advanceTimersByTime(20)
      // A second-screen address opens the second screen only while a layout window stands, hence
      // the layout opened above.
      fx.manager().openLayoutTab('https://www.vantro-demo.test/x?referer=doublesreen')
      win = fx.window('doubleScreen')!
    }
    win.finishLoad('vantro-home://static/error/index.html?code=1')
    // Two periods are enough: the first tick sees the error page address and stops the poll.
    vi.advanceTimersByTime(40)
    // The address is set directly, without a load event, because a finished load would start a new
    // poll. The ready report that follows then finds no poll left to act on it.
    win.url = PAGE_URL + (kind === 'layout' ? 'layout' : 'doubleScreen')
    win.message(kind === 'layout' ? 'layoutReady' : 'doubleSreenReady')
    vi.advanceTimersByTime(200)
    expect(win.sentOn('newTab')).toEqual([])
  })

  it('answers the plug-in prompt ready report with the plug-in status and the installation folder', () => {
    fx.manager().openPluginModel()
    const prompt = fx.window('pluginModel')!
    prompt.finishLoad()
    prompt.message('readyPluginModel', true)
    // This kind has no ready poll, so the answer comes straight from the message and the clock
    // need not move. The status is null here, with no plug-in set up by the test.
    expect(prompt.sentOn('setPluginStatus')).toEqual([[null, fx.baseDir]])
  })
})

describe('current window', () => {
  it('is the focused window, else login, workbench, layout, second screen', () => {
    const index = login()
    expect(fx.manager().getCurWin()).toBe(index)
    const mini = openWorkbench()
    expect(fx.manager().getCurWin()).toBe(mini)
    const layout = openLayout()
    // Clearing the focus exposes the fallback order, in which the workbench comes before the
    // layout window.
    fx.shell.setFocus(null)
    expect(fx.manager().getCurWin()).toBe(mini)
    layout.focus()
    expect(fx.manager().getCurWin()).toBe(layout)
    loadAndAnnounce(layout, 'layoutReady')
    vi.advanceTimersByTime(20)
    fx.manager().openLayoutTab('https://www.vantro-demo.test/s?referer=doublesreen')
    const second = fx.window('doubleScreen')!
    fx.shell.setFocus(null)
    // The second screen is last in the fallback order, so the workbench and the layout window must
    // both be out of the way before it can be chosen.
    fx.manager().closeMiniWindow()
    layout.destroy()
    expect(fx.manager().getCurWin()).toBe(second)
    expect(fx.log.text()).toContain('[getCurWin] curWin: DoubleSreen')
  })
})

describe('layout tabs', () => {
  it('places a new layout window beside the workbench and routes second-screen addresses only while it exists', () => {
    const mini = openWorkbench()
    mini.setPosition(100, 50)
    const layout = openLayout('https://www.vantro-demo.test/a?referer=doublesreen')
    // The new window is offset by 40 in both directions from the workbench: 100 + 40 = 140 and 50
    // + 40 = 90.
    expect(layout.getPosition()).toEqual([140, 90])
    loadAndAnnounce(layout, 'layoutReady')
    vi.advanceTimersByTime(20)
    // With no layout window at the time of the call, even a second-screen address became the first
    // tab of the layout window itself.
    expect(layout.sentOn('newTab')).toHaveLength(1)
    expect(fx.window('doubleScreen')).toBeUndefined()

    fx.manager().openLayoutTab('https://www.vantro-demo.test/b?referer=doublesreen')
    const second = fx.window('doubleScreen')!
    expect(second).toBeDefined()
    loadAndAnnounce(second, 'doubleSreenReady')
    vi.advanceTimersByTime(20)
    expect(second.sentOn('newTab')).toEqual([['https://www.vantro-demo.test/b?referer=doublesreen', undefined]])
    fx.manager().openLayoutTab('https://www.vantro-demo.test/c?referer=doublesreen')
    // A tab for a window that is already open is sent at once and carries a third argument, an
    // empty object; the first order above has only two.
    expect(second.sentOn('newTab')[1]).toEqual(['https://www.vantro-demo.test/c?referer=doublesreen', undefined, {}])
    expect(layout.sentOn('newTab')).toHaveLength(1)

    // The referer alone does not decide: this address has the same marker but another host, and
    // goes to the layout window although the second screen stands.
    fx.manager().openLayoutTab('https://other.example/c?referer=doublesreen')
    expect(layout.sentOn('newTab')[1]).toEqual(['https://other.example/c?referer=doublesreen', undefined, {}])
  })

  it('opens a popup of the login or workbench page as a layout tab only when it is a web address', () => {
    const mini = openWorkbench(false)
    // A script address, a local file, a blank page and text that is no address at all: none of
    // them may create the layout window.
    for (const url of ['javascript:alert(1)', 'file:///C:/Windows/win.ini', 'about:blank', 'not an address']) mini.openHandler!(url)
    expect(fx.window('layout')).toBeUndefined()
    mini.openHandler!('https://www.vantro-demo.test/popup')
    const layout = fx.window('layout')!
    loadAndAnnounce(layout, 'layoutReady')
    vi.advanceTimersByTime(20)
    expect(layout.sentOn('newTab')).toEqual([['https://www.vantro-demo.test/popup', undefined]])
  })

  it('flashes an opened layout window on top for 100 ms', () => {
    const layout = openLayout()
    expect(layout.alwaysOnTop).toBe(true)
    vi.advanceTimersByTime(100)
    expect(layout.alwaysOnTop).toBe(false)
  })
})

describe('window commands', () => {
  // Opens the four windows that the command rows act on. Only the layout page completes its
  // handshake; the others still receive page commands, since these are not held back for
  // readiness. The index entry is the fresh login window, not the closed one.
  function setup(): { mini: FakeWindow; layout: FakeWindow; index: FakeWindow; second: FakeWindow } {
    const index = login()
    const mini = openWorkbench(false)
    // the login window closed with the workbench; a fresh one stands in for the "index" rows
    const relogin = fx.manager().createLogin() as FakeWindow
    relogin.finishLoad()
    const layout = openLayout()
    loadAndAnnounce(layout, 'layoutReady')
    vi.advanceTimersByTime(20)
    fx.manager().openLayoutTab('https://www.vantro-demo.test/s?referer=doublesreen')
    const second = fx.window('doubleScreen')!
    void index
    return { mini, layout, index: relogin, second }
  }

  // Each row gives the channel, the kind sent with it, a probe of the result and the expected
  // value. The tdWindow rows probe the workbench, because resolveCommandKind maps that kind to it.
  // Closing mini leaves a hidden window that still exists, while closing layout also takes the
  // second screen, as closeTargets lists both.
  const rows: [string, string, (w: ReturnType<typeof setup>) => unknown, unknown][] = [
    ['refreshWindow', 'layout', (w) => w.layout.sentOn('reloadActiveTab').length, 1],
    ['refreshWindow', 'doubleSreen', (w) => w.second.sentOn('reloadDoubleScreen').length, 1],
    ['refreshWindow', 'mini', (w) => w.mini.sentOn('refreshMini').length, 1],
    ['refreshWindow', 'tdWindow', (w) => w.mini.sentOn('refreshMini').length, 1],
    ['refreshWindow', 'index', (w) => w.index.reloads, 1],
    ['openDevTools', 'layout', (w) => w.layout.sentOn('openLayoutDevTools').length, 1],
    ['openDevTools', 'mini', (w) => w.mini.sentOn('openMiniDevTools').length, 1],
    ['openDevTools', 'index', (w) => w.index.devTools, [{ mode: 'detach' }]],
    ['openClearBox', 'layout', (w) => w.layout.sentOn('openLayoutClearBox').length, 1],
    ['openClearBox', 'mini', (w) => w.mini.sentOn('openMiniClearBox').length, 1],
    ['minimize', 'layout', (w) => w.layout.minimized, true],
    ['minimize', 'mini', (w) => w.mini.minimized, true],
    ['maximize', 'mini', (w) => w.mini.maximized, true],
    ['switchTab', 'layout', (w) => w.layout.sentOn('nextTab').length, 1],
    ['switchTab', 'tdWindow', (w) => w.mini.sentOn('nextTab').length, 1],
    ['closeWindow', 'mini', (w) => [w.mini.isDestroyed(), w.mini.isVisible()], [false, false]],
    ['closeWindow', 'layout', (w) => [w.layout.isDestroyed(), w.second.isDestroyed()], [true, true]],
    ['closeWindow', 'doubleSreen', (w) => [w.layout.isDestroyed(), w.second.isDestroyed()], [false, true]]
  ]

  it.each(rows)('%s for %s', (channel, kind, probe, expected) => {
    const w = setup()
    // The message has to come from the window it names, since a page may not command another one.
    // For tdWindow, which has no window, the workbench is the sender.
    const sender = kind === 'tdWindow' || kind === 'mini' ? w.mini : kind === 'layout' ? w.layout : kind === 'doubleSreen' ? w.second : w.index
    sender.message(channel, kind)
    expect(probe(w)).toEqual(expected)
  })

  it('a workbench screen opens its own window\'s developer tools, detached; no other window may ask', () => {
    const w = setup()
    w.mini.message('openOwnDevTools')
    w.layout.message('openOwnDevTools')
    expect(w.mini.devTools).toEqual([{ mode: 'detach' }])
    expect(w.layout.devTools).toEqual([])
  })

  it('"doubleScreen" names no window and a page cannot command another window', () => {
    const w = setup()
    // This is the route's spelling; the kind is "doubleSreen". closeTargets falls to its default
    // for it and returns an empty list.
    w.second.message('closeWindow', 'doubleScreen')
    w.mini.message('closeWindow', 'layout')
    expect(w.second.isDestroyed()).toBe(false)
    expect(w.layout.isDestroyed()).toBe(false)
  })

  it('escape reloads the active tab only in full screen', () => {
    const w = setup()
    w.layout.message('escape', 'layout')
    expect(w.layout.sentOn('reloadActiveTab')).toHaveLength(0)
    // Entering full screen also sends titleBarVisible false, which is the single message checked
    // at the end.
    w.layout.setFullScreen(true)
    w.layout.message('escape', 'layout')
    expect(w.layout.sentOn('reloadActiveTab')).toHaveLength(1)
    expect(w.layout.sentOn('titleBarVisible')).toEqual([[false]])
  })

  it('a maximize toggle on a maximized window restores it to 1366 x 768, centered', () => {
    const w = setup()
    w.mini.message('maximize', 'mini')
    // The second toggle takes the restore branch: it clears the flag, sets the size, centers once
    // and only then unmaximizes.
    w.mini.message('maximize', 'mini')
    expect(w.mini.maximized).toBe(false)
    expect(w.mini.getSize()).toEqual([1366, 768])
    expect(w.mini.centered).toBe(1)
    expect(w.mini.sentOn('windowMaximized').at(-1)).toEqual([false])
  })
})

describe('the install screens asked for by another window', () => {
  it.each([
    ['the layout window', 'layout', true],
    ['the second screen', 'doubleScreen', false],
    ['the download window', 'download', true]
  ])('from %s the workbench comes forward, restored, and shows the screen; the asking window stays as it was', (_name, route, isPlugin) => {
    const mini = openWorkbench(false)
    loadAndAnnounce(mini, 'miniReady')
    vi.advanceTimersByTime(20)
    const layout = openLayout()
    // The second screen needs a standing layout window before its address is routed there, so this
    // row opens it in two steps.
    if (route === 'doubleScreen') {
      loadAndAnnounce(layout, 'layoutReady')
      vi.advanceTimersByTime(20)
      fx.manager().openLayoutTab('https://www.vantro-demo.test/s?referer=doublesreen')
    }
    if (route === 'download') fx.manager().openDownloadWindow()
    const asker = fx.window(route)!
    mini.minimize()
    asker.message('showInstallScreen', isPlugin)
    expect([mini.minimized, mini.isVisible(), fx.shell.focusedWindow()]).toEqual([false, true, mini])
    // The workbench had completed its handshake, so the order arrives without advancing the clock.
    expect(mini.sentOn('showInstallScreen')).toEqual([[isPlugin]])
    expect(asker.isDestroyed()).toBe(false)
    expect(asker.sentOn('showInstallScreen')).toEqual([])
  })

  it('waits for a workbench page that has not announced itself, and without a workbench does nothing', () => {
    const login = fx.window('')!
    login.finishLoad()
    const layout = openLayout()
    layout.message('showInstallScreen', false)
    expect(fx.log.text()).toContain('[showInstallScreen] no workbench window to show the screen in')
    // Only the login and layout windows stand: the request does not create a workbench to show the
    // screen in.
    expect(fx.shell.windows.filter((w) => !w.isDestroyed()).map((w) => w.url.replace(PAGE_URL, ''))).toEqual(['', 'layout'])

    const mini = openWorkbench(false)
    const again = openLayout()
    again.message('showInstallScreen', true)
    // The workbench page has not announced itself, so the order waits. The tick after miniReady
    // gives the first order and then this one.
    expect(mini.sentOn('showInstallScreen')).toEqual([])
    loadAndAnnounce(mini, 'miniReady')
    vi.advanceTimersByTime(20)
    expect(mini.sentOn('showInstallScreen')).toEqual([[true]])
  })
})

describe('package downloaders', () => {
  const pkg = { pkgPath: 'Dravo', pkgName: '3D' }

  /** The job id the host told the screen when it opened its newest downloader. */
  function openedJobId(screen: FakeWindow): number {
    // Takes the latest announcement, because a screen that opens a second downloader is told a new
    // id each time.
    return (screen.sentOn('appDownloader.opened').at(-1)![0] as { jobId: number }).jobId
  }

  it('starts the job once the hidden downloader is ready and relays its reports by the sending window, stamped with its job id', () => {
    const mini = openWorkbench(false)
    mini.message('openAppDownloaderWindow', pkg, { tempSuffix: '__temp' })
    const jobId = openedJobId(mini)
    const downloader = fx.window('appdownloader')!
    expect(downloader.isVisible()).toBe(false)
    // never seen, its page still keeps its timers on time
    expect(downloader.options.backgroundThrottling).toBe(false)
    // The option is left out, not set to true, for a kind whose record does not ask for
    // unthrottled timers.
    expect(mini.options.backgroundThrottling).toBeUndefined()
    vi.advanceTimersByTime(200)
    // After the delay the window counts as visible, but it is minimized with opacity 0, so nothing
    // appears on the screen.
    expect([downloader.minimized, downloader.opacity, downloader.isVisible()]).toEqual([true, 0, true])
    downloader.finishLoad()
    downloader.message('appDownloader.ready', false)
    vi.advanceTimersByTime(20)
    expect(downloader.sentOn('appDownloader.start')).toEqual([[pkg, { tempSuffix: '__temp', jobId }]])

    downloader.message('appDownloaderUpate', 43, { isPluginModel: false, percent: 3 })
    // a page that claims to be the plug-in prompt's downloader is still the workbench's
    downloader.message('appDownloaderUpate', 43, { isPluginModel: true })
    // The host overwrites isPluginModel according to the window that sent the report: the second
    // one claimed true and arrives as false. The other fields pass through, with the job id added.
    expect(mini.sentOn('appDownloaderUpate')).toEqual([
      [43, { isPluginModel: false, percent: 3, jobId }],
      [43, { isPluginModel: false, jobId }]
    ])
    expect(fx.window('pluginModel')).toBeUndefined()
  })

  it('tells the workbench DOWNLOAD_CLOSE when the application centre downloader closes, and a replaced one does not forget its successor', () => {
    const mini = openWorkbench(false)
    mini.message('openAppDownloaderWindow', pkg, {})
    const firstJob = openedJobId(mini)
    const first = fx.window('appdownloader')!
    // Opening a downloader while one stands replaces it: the first window closes and the new job
    // gets its own id.
    mini.message('openAppDownloaderWindow', pkg, {})
    const secondJob = openedJobId(mini)
    expect(secondJob).not.toBe(firstJob)
    // Both windows have the same route, so the successor is found by leaving out the first one.
    const second = fx.shell.windows.find((w) => w.url.endsWith('appdownloader') && w !== first)!
    expect(first.isDestroyed()).toBe(true)
    expect(mini.sentOn('appDownloaderUpate')).toEqual([[DownloaderStatus.DOWNLOAD_CLOSE, { jobId: firstJob }]])
    second.finishLoad()
    second.message('appDownloader.ready')
    vi.advanceTimersByTime(20)
    // The close of the first window must leave the poll and queued orders of the second alone;
    // otherwise this start order would never arrive.
    expect(second.sentOn('appDownloader.start')).toHaveLength(1)
    mini.message('retryAppDownloader', pkg, { bRetry: true })
    expect(second.sentOn('appDownloader.retry')).toEqual([[pkg, { bRetry: true, jobId: secondJob }]])
  })

  it('tells the workbench DOWNLOAD_CLOSE for a replaced downloader whose close ends after its successor exists', () => {
    const mini = openWorkbench(false)
    mini.message('openAppDownloaderWindow', pkg, {})
    const firstJob = openedJobId(mini)
    const first = fx.window('appdownloader')!
    // a shell whose windows end some time after they were asked to close
    const closeNow = first.close.bind(first)
    // The original close was bound beforehand, so the delayed call ends the window instead of
    // calling this replacement again. For 5 ms both downloaders exist.
    first.close = () => void setTimeout(closeNow, 5)
    mini.message('openAppDownloaderWindow', pkg, {})
    vi.advanceTimersByTime(5)
    expect(first.isDestroyed()).toBe(true)
    // the close belongs to the first job, though the second window exists already
    expect(mini.sentOn('appDownloaderUpate')).toEqual([[DownloaderStatus.DOWNLOAD_CLOSE, { jobId: firstJob }]])
    const second = fx.shell.windows.find((w) => w.url.endsWith('appdownloader') && w !== first)!
    loadAndAnnounce(second, 'appDownloader.ready')
    vi.advanceTimersByTime(20)
    expect(second.sentOn('appDownloader.start')).toHaveLength(1)
  })
})

describe('close table', () => {
  it('hides the workbench on close with no 3D tabs, asks with a count, and really closes after close-all', () => {
    const mini = openWorkbench(false)
    mini.close()
    expect([mini.isDestroyed(), mini.isVisible()]).toEqual([false, false])
    mini.message('miniSdTabCount', 2)
    mini.close()
    // The earlier close had hidden the workbench. With tabs counted, the close brings it back into
    // view so that the question can be seen.
    expect(mini.isVisible()).toBe(true)
    expect(mini.sentOn('checkAndQuitApp')).toEqual([[2]])
    // The count is still 2, yet this closes the workbench for good: close-all neither hides it nor
    // asks.
    mini.message('closeAllWindow')
    expect(mini.isDestroyed()).toBe(true)
  })

  it.each([
    ['its close', (mini: FakeWindow) => mini.close(), true],
    ['the close command', (mini: FakeWindow) => mini.message('closeWindow', 'mini'), false]
  ])('on a desktop without a tray, %s minimises the workbench, which a second start brings back', async (_how, close, asksWithTabs) => {
    // The fixture from beforeEach has a tray, so it is cleaned up and replaced. The shared
    // variable then points to the new one, which afterEach cleans up.
    fx.cleanup()
    fx = createHostFixture({ shell: { hasTray: false } })
    await startReady(fx)
    expect(fx.shell.trays).toEqual([])
    expect(fx.log.text()).toContain('[tray] this desktop has no tray: a closed workbench is minimised instead of hidden')
    const mini = openWorkbench(false)
    close(mini)
    // Minimized but still visible, not hidden: without a tray icon a hidden window would leave the
    // user nothing to click.
    expect([mini.isDestroyed(), mini.isVisible(), mini.minimized]).toEqual([false, true, true])
    await fx.app.onSecondInstance(['VantroHomeLogin.exe'])
    expect([mini.isVisible(), mini.minimized, mini.focused]).toEqual([true, false, true])
    if (!asksWithTabs) return
    // with 3D tabs open the window's close still asks first, and the workbench stays in front
    mini.message('miniSdTabCount', 1)
    close(mini)
    expect([mini.minimized, mini.sentOn('checkAndQuitApp')]).toEqual([false, [[1]]])
  })

  it('refuses to close the layout window while it has 3D tabs', () => {
    openWorkbench(false)
    const layout = openLayout()
    layout.message('layoutSdTabCount', 1)
    layout.close()
    expect(layout.isDestroyed()).toBe(false)
    expect(layout.sentOn('checkAndQuitApp')).toEqual([[1]])
    // The tab count is still 1, so the command closes the window without the question that its own
    // close asks.
    layout.message('closeWindow', 'layout')
    expect(layout.isDestroyed()).toBe(true)
  })

  it('closes the plug-in prompt 50 ms after its own close request', () => {
    fx.manager().openPluginModel()
    const prompt = fx.window('pluginModel')!
    prompt.message('closePluginModel')
    // The close is delayed, so the prompt still stands directly after its request and is gone once
    // the 50 ms have passed.
    expect(prompt.isDestroyed()).toBe(false)
    vi.advanceTimersByTime(50)
    expect(prompt.isDestroyed()).toBe(true)
  })
})
