/*
 * Runs the web view feature inside a host fixture with fake windows, from a popup, guest
 * navigation or page message to what the host does about it. Each test takes a layout window or a
 * workbench, makes it act, then reads the messages sent to its page, the windows that exist or the
 * log. Tab orders wait until the layout page has loaded and announced itself, so tests do that and
 * advance the fake clock before they read `newTab`. The fixture is rebuilt for each test, so no
 * window or list carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { postedText, type LoadOptions } from '@common/load-options'
import type { FakeWindow } from '@host/platform/fake/fake-shell'
import { createHostFixture, loadAndAnnounce, startReady, type HostFixture } from '@host/testing/host-fixture'
import { webviewsFeature } from './index'

/**
 * Matches the web CAD route because its host equals that of the configured `webCadUrl`; the
 * configured path plays no part, as the router takes just the host from it.
 */
const WEB_CAD = 'https://www.vantro-demo.test/WebCad.aspx'
let fx: HostFixture

beforeEach(async () => {
  // The fake clock goes in before the host starts, so timers set during start-up are under the
  // tests' control too.
  vi.useFakeTimers()
  fx = createHostFixture({
    features: [webviewsFeature],
    standIns: { loadConfig: async () => ({ webCadUrl: 'https://www.vantro-demo.test/webcad' }) }
  })
  await startReady(fx)
})
afterEach(() => {
  vi.useRealTimers()
  fx.cleanup()
})

/** The layout window with its first tab, its page ready. */
function layoutWindow(): FakeWindow {
  // Opening a tab is what brings the layout window into being. This first tab also counts in
  // `newTab`, which is why later tests skip one entry or expect a length of 1 when nothing was
  // added.
  fx.manager().openLayoutTab('https://apps.talvora-demo.test/first')
  const layout = fx.window('layout')!
  loadAndAnnounce(layout, 'layoutReady')
  // The orders held for the page go out within these 20 ms after its announcement; without the
  // advance `newTab` could still be empty.
  vi.advanceTimersByTime(20)
  return layout
}

function workbench(): FakeWindow {
  const index = fx.window('')!
  index.finishLoad()
  // The workbench is opened the way the login page does it, by a message. Its own page has not
  // announced itself yet; tests that need that send `miniReady` themselves.
  index.message('openDesktopWindow', 'mini', '', false)
  return fx.window('mini/worktable')!
}

/** Each newTab order as address, body text and headers. */
function tabs(win: FakeWindow): unknown[] {
  // An order without load options shrinks to its address, so body and headers appear just where
  // something was to be sent with the load.
  return win.sentOn('newTab').map(([url, options]) => {
    const load = options as LoadOptions | undefined
    return load ? [url, postedText(load), load.extraHeaders] : [url]
  })
}

describe('popups of web views', () => {
  it('become tabs of the layout window, and the page hears which guest asked', () => {
    const layout = layoutWindow()
    const guest = layout.guestId()
    layout.popup('https://apps.talvora-demo.test/orders/7', { guestId: guest })
    layout.popup('https://apps.talvora-demo.test/orders/8', { guestId: guest })
    // The slice drops the tab that `layoutWindow` opened.
    expect(tabs(layout).slice(1)).toEqual([['https://apps.talvora-demo.test/orders/7'], ['https://apps.talvora-demo.test/orders/8']])
    expect(layout.sentOn('webviewPopup')).toEqual([
      [guest, 'https://apps.talvora-demo.test/orders/7'],
      [guest, 'https://apps.talvora-demo.test/orders/8']
    ])
  })

  it('tell the page of a blank popup and open nothing', () => {
    const layout = layoutWindow()
    const guest = layout.guestId()
    layout.popup('about:blank', { guestId: guest })
    expect(layout.sentOn('newTab')).toHaveLength(1)
    // The page is told before the address is routed, so it hears of a blank popup although the
    // plan opens nothing.
    expect(layout.sentOn('webviewPopup')).toEqual([[guest, 'about:blank']])
  })

  it('of the workbench go through the special routes: the web CAD page opens by a POST of its body', async () => {
    const mini = workbench()
    // The async advance lets pending promise callbacks run, which a synchronous one would not.
    await vi.advanceTimersByTimeAsync(0)
    const body = new TextEncoder().encode('type=2&webCadData=%7B%22k%22%3A%22%E4%B8%AD%22%7D')
    mini.popup(WEB_CAD, { guestId: mini.guestId(), postData: [{ type: 'rawData', bytes: body }], contentType: 'application/x-www-form-urlencoded' })
    const layout = fx.window('layout')!
    loadAndAnnounce(layout, 'layoutReady')
    vi.advanceTimersByTime(20)
    // The header ends with a semicolon although the popup's content type had none: it comes from
    // the web CAD route, not from the ordinary form path. No layout window was open before; the
    // popup's tab order created it.
    expect(tabs(layout)).toEqual([[WEB_CAD, 'type=2&webCadData=%7B%22k%22%3A%22%E4%B8%AD%22%7D', 'Content-Type: application/x-www-form-urlencoded;']])
  })

  it('of the layout page itself are routed as well', () => {
    const layout = layoutWindow()
    // No guest id is given, so this is a popup of the window's own page: it is routed like the
    // others, but there is no guest to name and `webviewPopup` stays unsent.
    layout.popup('https://quote.vantro-demo.test/QuotePage/ReportPage.aspx?QuoteInfo=abc')
    expect(tabs(layout)[1]).toEqual(['https://quote.vantro-demo.test/QuotePage/ReportPage.aspx?', 'QuoteInfo=abc', 'Content-Type: application/x-www-form-urlencoded;'])
    expect(layout.sentOn('webviewPopup')).toEqual([])
  })

  it('for the second screen open the second-screen window while the layout window exists', () => {
    const layout = layoutWindow()
    // The router has no case for this address: it passes it to `openLayoutTab` like any ordinary
    // tab, and the second screen is chosen behind that call.
    layout.popup('https://apps.talvora-demo.test/show?referer=doublesreen', { guestId: layout.guestId() })
    const second = fx.window('doubleScreen')!
    loadAndAnnounce(second, 'doubleSreenReady')
    vi.advanceTimersByTime(20)
    expect(second.sentOn('newTab')).toEqual([['https://apps.talvora-demo.test/show?referer=doublesreen', undefined]])
    expect(layout.sentOn('newTab')).toHaveLength(1)
  })

  it('for the second screen end with the layout tab that opened them, and the second screen closes nothing else', () => {
    const layout = layoutWindow()
    layout.popup('https://apps.talvora-demo.test/show?referer=doublesreen', { guestId: layout.guestId() })
    const second = fx.window('doubleScreen')!
    loadAndAnnounce(second, 'doubleSreenReady')
    // The second screen names the layout window and must not be able to close it; the layout
    // window's own request below does close the second screen.
    second.message('closeWindow', 'layout')
    expect(layout.isDestroyed()).toBe(false)
    layout.message('closeWindow', 'doubleSreen')
    expect(second.isDestroyed()).toBe(true)
    expect(layout.isDestroyed()).toBe(false)
  })

  it('of a material-ui page stay a web page window of its own, whose popups are routed too', () => {
    const layout = layoutWindow()
    const before = fx.shell.windows.length
    layout.popup('https://ui.vantro-demo.test/material-ui/picker', { guestId: layout.guestId() })
    expect(fx.shell.windows).toHaveLength(before + 1)
    const own = fx.shell.windows[fx.shell.windows.length - 1]
    expect(own.options).toMatchObject({ webPage: true })
    // A window of its own is created without asking for web views; falsy accepts both an absent
    // option and false.
    expect(own.options.webviews).toBeFalsy()
    expect(own.url).toBe('https://ui.vantro-demo.test/material-ui/picker')
    // The new window's open handler leads back into `routePopup`, so its popup ends as a tab of
    // the layout window and not as a further window.
    own.popup('https://apps.talvora-demo.test/from-ui')
    expect(tabs(layout).at(-1)).toEqual(['https://apps.talvora-demo.test/from-ui'])
    // Logging out runs the feature's `onLogout`, which closes the web page windows the router has
    // kept track of.
    fx.app.logout()
    expect(own.isDestroyed()).toBe(true)
  })

  it('never open an address that is not a web page', () => {
    const layout = layoutWindow()
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x']) layout.popup(url, { guestId: layout.guestId() })
    // The single order is the first tab; none of the three addresses added one.
    expect(layout.sentOn('newTab')).toHaveLength(1)
    expect(fx.log.text()).toContain('[popup] refused an address that is not http(s)')
  })
})

describe('tabs asked for while the layout page is not ready yet', () => {
  it('follow its first tab once it is, in their order', () => {
    fx.manager().openLayoutTab('https://apps.talvora-demo.test/1')
    fx.manager().openLayoutTab('https://apps.talvora-demo.test/2')
    const layout = fx.window('layout')!
    // A popup joins the same queue as direct orders, so it comes third.
    layout.popup('https://apps.talvora-demo.test/3', { guestId: layout.guestId() })
    expect(layout.sentOn('newTab')).toEqual([])
    loadAndAnnounce(layout, 'layoutReady')
    vi.advanceTimersByTime(20)
    expect(tabs(layout)).toEqual([['https://apps.talvora-demo.test/1'], ['https://apps.talvora-demo.test/2'], ['https://apps.talvora-demo.test/3']])
    // a reload of the page opens its first address again, and nothing else
    layout.finishLoad()
    layout.message('layoutReady')
    vi.advanceTimersByTime(20)
    // Three orders from before plus the first address once more.
    expect(tabs(layout)).toHaveLength(4)
  })
})

describe('navigations of web views', () => {
  it('are told to the page of the window that embeds them', () => {
    const layout = layoutWindow()
    const guest = layout.guestId()
    layout.guestNavigate(guest, 'https://apps.talvora-demo.test/next')
    expect(layout.sentOn('webviewWillNavigate')).toEqual([[guest, 'https://apps.talvora-demo.test/next']])
  })

  // A held navigation has two effects to check: a layout tab opens, and the page is not told.
  // `guestNavigate` gives true when the navigation was held.
  it('of a guest that keeps to its addresses are held back and open as layout tabs instead', () => {
    const mini = workbench()
    loadAndAnnounce(mini, 'miniReady')
    const guest = mini.guestId()
    const other = mini.guestId()
    mini.message('webviewStayOn', guest, ['https://www.vantro-demo.test/www', 'https://www.vantro-demo.test/oldcrm/PMC/DesignScheme/SchemeSmallMap'])
    // Passes although the list has the host in lower case, since the URL parser lowers host names
    // before the comparison.
    expect(mini.guestNavigate(guest, 'https://WWW.vantro-demo.test/www')).toBe(false)
    expect(mini.guestNavigate(guest, 'https://www.vantro-demo.test/oldcrm/PMC/DesignScheme/SchemeSmallMap')).toBe(false)
    expect(mini.guestNavigate(guest, 'https://www.vantro-demo.test/www/news')).toBe(true)
    // The list belongs to one guest id; another guest of the same window has none and goes
    // anywhere.
    expect(mini.guestNavigate(other, 'https://www.vantro-demo.test/elsewhere')).toBe(false)
    // `/www/news` is missing because it was held. The others arrive as the guest wrote them,
    // capitals included: normalising serves the comparison alone.
    expect(mini.sentOn('webviewWillNavigate').map(([, url]) => url)).toEqual([
      'https://WWW.vantro-demo.test/www',
      'https://www.vantro-demo.test/oldcrm/PMC/DesignScheme/SchemeSmallMap',
      'https://www.vantro-demo.test/elsewhere'
    ])
    const layout = fx.window('layout')!
    loadAndAnnounce(layout, 'layoutReady')
    vi.advanceTimersByTime(20)
    expect(tabs(layout)).toEqual([['https://www.vantro-demo.test/www/news']])
    // an empty list lets the guest go anywhere again
    mini.message('webviewStayOn', guest, [])
    expect(mini.guestNavigate(guest, 'https://www.vantro-demo.test/www/news')).toBe(false)
  })

  it('keep to a list only of their own window', () => {
    const mini = workbench()
    loadAndAnnounce(mini, 'miniReady')
    const layout = layoutWindow()
    const guest = layout.guestId()
    // the layout page may not send the list, and the workbench's list names none of the layout's guests
    layout.message('webviewStayOn', guest, ['https://apps.talvora-demo.test/first'])
    mini.message('webviewStayOn', guest, ['https://apps.talvora-demo.test/first'])
    // Either list, had it applied, would have held `/next`. Lists are stored per window and then
    // per guest id, so the workbench's entry under this number is not looked up for the layout
    // window.
    expect(layout.guestNavigate(guest, 'https://apps.talvora-demo.test/next')).toBe(false)
  })
})

describe('guest messages', () => {
  // The short keys work whatever the guest's address is, as long as the command names the kind of
  // the window that embeds it, here `layout`.
  it.each([
    ['a platform guest', 'https://apps.talvora-demo.test/a'],
    ['a guest on another origin', 'https://www.elsewhere-demo.test/a'],
    ['the error page in a tab', 'vantro-home://static/error/error.html?noClose=true']
  ])('%s has its short keys', (_what, url) => {
    const layout = layoutWindow()
    layout.guestMessage(layout.guestId(), url, 'refreshWindow', 'layout')
    layout.guestMessage(layout.guestId(), url, 'switchTab', 'layout')
    expect(layout.sentOn('reloadActiveTab')).toHaveLength(1)
    expect(layout.sentOn('nextTab')).toHaveLength(1)
  })

  it('of another origin get nothing but the short keys\' window commands', async () => {
    const layout = layoutWindow()
    const foreign = layout.guestId()
    const url = 'https://www.elsewhere-demo.test/a'
    layout.guestMessage(foreign, url, 'showNotInstall', { name: 'Dravo' })
    layout.guestMessage(foreign, url, 'clearCache')
    // Unlike the two messages above, this command is open to a foreign guest; it is dropped for
    // its argument, since the guest sits in a layout window and names `mini`.
    layout.guestMessage(foreign, url, 'refreshWindow', 'mini')
    // The sender is built by hand for the invoke call, with the embedder id tying the guest to the
    // layout window. A refused invoke resolves to undefined instead of rejecting, so the log is
    // what shows the refusal.
    const sender = { webContentsId: foreign, embedderWebContentsId: layout.webContentsId, frameUrl: url, isMainFrame: true }
    expect(await fx.shell.deliverInvoke(sender, 'getClientInfo', [])).toBeUndefined()
    expect(fx.log.text()).toContain('[hub] dropped showNotInstall from foreignGuest: not an allowed sender')
    expect(fx.log.text()).toContain('[hub] dropped clearCache from foreignGuest: not an allowed sender')
    expect(fx.log.text()).toContain("[hub] dropped refreshWindow from foreignGuest: it names another window's kind")
    expect(fx.log.text()).toContain('[hub] dropped getClientInfo from foreignGuest: not an allowed sender')
    // The dropped `refreshWindow` must not fall back to the guest's own window either.
    expect(layout.sentOn('reloadActiveTab')).toHaveLength(0)
  })
})
