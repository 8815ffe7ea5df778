/*
 * Mounts a layout tab's body over simulated web views and a fake bridge and checks its answers to
 * guest events and host orders. A test takes its guest from mountBody, plays the page by setting
 * the guest's fields and firing events, sends host orders with bridge.emit, then reads the calls
 * recorded on the element and the events the component emitted. The fakes have to be in place
 * before mounting, since the web view fake works by replacing document.createElement. Timers are
 * fake, so a delay passes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { decodeBase64Utf8, parseQuery } from '@common/error-page'
import { setUrlConfig } from '@kit/config/url-config'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import type { TabRecord } from '../layout/tabs'
import { installFakeWebviews, type FakeGuest, type FakeWebviews } from './fake-webviews'
import LayoutWebView from './LayoutWebView.vue'

const ERROR_PAGE = 'vantro-home://static/error/error.html'
/**
 * The 单 lies outside Latin-1, where a plain btoa throws, so the error-page test below also proves
 * that the address is turned into UTF-8 before Base64.
 */
const SRC = 'https://apps.talvora-demo.test/orders?单=1'

let bridge: FakeBridge
let views: FakeWebviews
let wrapper: VueWrapper
let box: string[]

function record(url = SRC): TabRecord {
  return { url, title: '加载中...', isActive: true, is3D: false, startTime: 1700000000000 }
}

/**
 * props is spread last so a test can override anything, while src is read out beforehand so that
 * the tab's record carries the same address. The ?? keeps an empty src, which is how a blank tab
 * is mounted.
 */
function mountBody(props: Record<string, unknown> = {}): FakeGuest {
  const src = (props.src as string | undefined) ?? SRC
  wrapper = mount(LayoutWebView, {
    props: { src, isActive: true, index: 0, startTime: 1700000000000, tabList: [record(src)], ...props },
    attachTo: document.body
  })
  return views.guests.at(-1)!
}

const emitted = (name: string) => (wrapper.emitted(name) ?? []) as unknown[][]

beforeEach(() => {
  vi.useFakeTimers()
  box = []
  // Whatever method is called on this message box, its name goes into box and the caller gets
  // undefined, so no question is ever confirmed.
  setMessageBox(new Proxy({} as MessageBoxService, { get: (_t, kind: string) => () => void box.push(kind) }))
  setUrlConfig({ wwwLinkUrl: 'https://www.vantro-demo.test' })
  bridge = installFakeBridge()
  views = installFakeWebviews()
})

afterEach(() => {
  // Unmounting comes first, while the fake bridge and fake timers still stand, so the component's
  // cleanup meets the same objects it was set up with.
  wrapper?.unmount()
  views.restore()
  removeFakeBridge()
  setMessageBox(null)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('tab body', () => {
  it('holds one web view named by the tab, showing the tab\'s address', () => {
    const guest = mountBody()
    expect([guest.el.id, guest.el.getAttribute('src')]).toEqual(['layoutWV1700000000000', SRC])
    expect(guest.el.hasAttribute('allowpopups')).toBe(true)
  })

  it('of a blank tab shows the dashboard beside a hidden web view that reports nothing, and is titled "新标签页"', () => {
    const guest = mountBody({ src: '' })
    expect(wrapper.find('[data-screen="new-tab-dashboard"]').exists()).toBe(true)
    expect(guest.el.classList.contains('is-hidden')).toBe(true)
    guest.fire('dom-ready')
    guest.fire('page-title-updated', { title: 'x' })
    expect(emitted('loadingTitle')).toEqual([[{ index: 0, item: { ...record(''), title: '新标签页' } }]])
    expect(emitted('getWebviewUrl')).toEqual([])
  })

  it('shows the loading overlay for the first load only; later loads arm the focus fix', async () => {
    const guest = mountBody()
    guest.fire('did-start-loading')
    await flushPromises()
    expect(wrapper.find('[data-loading]').exists()).toBe(true)
    guest.fire('did-stop-loading')
    await flushPromises()
    expect(wrapper.find('[data-loading]').exists()).toBe(false)
    guest.fire('did-start-loading')
    await flushPromises()
    expect(wrapper.find('[data-loading]').exists()).toBe(false)
  })

  it('reports the address, history and prepares the guest page at each dom-ready', async () => {
    const guest = mountBody()
    guest.url = SRC
    guest.canBack = true
    guest.fire('dom-ready')
    await flushPromises()
    expect(emitted('getWebviewUrl')).toEqual([[SRC]])
    expect(emitted('setRouter')).toEqual([[{ canBack: true, canForward: false }]])
    expect(guest.el.getAttribute('loadUrl')).toBe(SRC)
    expect(guest.callsOf('insertCSS')[0][0]).toContain('::-webkit-scrollbar{width:8px;height:8px}')
    expect(guest.callsOf('executeJavaScript').map(([code]) => code)).toEqual(['window.onbeforeunload = null; void 0', 'Boolean(window.threeDevtools)'])
  })

  // Each row breaks one condition of failureAction and keeps the others: not the main frame, not
  // the address shown, or -3, Chromium's code for an aborted load.
  it.each([
    ['a frame', { errorCode: -105, isMainFrame: false, validatedURL: SRC }],
    ['another address', { errorCode: -105, isMainFrame: true, validatedURL: 'https://apps.talvora-demo.test/other' }],
    ['an aborted load', { errorCode: -3, isMainFrame: true, validatedURL: SRC }]
  ])('leaves the failure of %s alone', (_what, failure) => {
    const guest = mountBody()
    guest.fire('did-fail-load', failure)
    expect(guest.callsOf('loadURL')).toEqual([])
  })

  it('replaces a failed load of its page by the error page, carrying the address (UTF-8, then Base64); a failing error page is loaded again a few times', () => {
    const guest = mountBody()
    guest.fire('did-fail-load', { errorCode: -102, isMainFrame: true, validatedURL: SRC, errorDescription: 'ERR_CONNECTION_REFUSED' })
    const [[address]] = guest.callsOf('loadURL') as [string][]
    expect(address.startsWith(ERROR_PAGE + '?noClose=true&oldUrl=')).toBe(true)
    expect(decodeBase64Utf8(parseQuery(address.slice(ERROR_PAGE.length)).oldUrl)).toBe(SRC)
    // Five failures of the error page bring three more loads: the count goes 0, 1, 2, 3, and at
    // MAX_ERROR_PAGE_RELOADS the fourth and fifth failures are ignored. With the first load that
    // makes four.
    for (let i = 0; i < 5; i++) guest.fire('did-fail-load', { errorCode: -6, isMainFrame: true, validatedURL: address })
    expect(guest.callsOf('loadURL').map(([url]) => url)).toEqual([address, address, address, address])
  })

  it('keeps its title while the error page is shown', () => {
    const guest = mountBody()
    guest.fire('page-title-updated', { title: '订单' })
    // No load failure is fired here, so the guest's own address is the one sign that the error
    // page is showing.
    guest.url = ERROR_PAGE + '?noClose=true'
    guest.fire('page-title-updated', { title: 'TalvoraVantroLumo中台' })
    expect(emitted('loadingTitle').map(([change]) => (change as { item: TabRecord }).item.title)).toEqual(['订单'])
  })

  it('turns a blank popup of the scheme editor into its preview page, and marks a tab whose popup asks for the second screen', () => {
    const editor = 'https://www.vantro-demo.test/ucenter/scheme-edit?type=3&schemeId=42'
    const guest = mountBody({ src: editor })
    bridge.emit('webviewPopup', guest.guestId, 'about:blank')
    // The editor's type=3 becomes btype=3 and its schemeId=42 becomes id=42. The trailing
    // undefined is the options argument, which the fake records even when it is left out.
    expect(guest.callsOf('loadURL')).toEqual([['https://www.vantro-demo.test/scheme/detail?type=preview&btype=3&id=42&tag=2&source=2', undefined]])
    bridge.emit('webviewPopup', guest.guestId, 'https://apps.talvora-demo.test/show?referer=doublesreen')
    // A popup of another guest id must change nothing: four popups give two reports, true for the
    // doublesreen referer and false for the plain address after it.
    bridge.emit('webviewPopup', guest.guestId + 1, 'https://apps.talvora-demo.test/other')
    bridge.emit('webviewPopup', guest.guestId, 'https://apps.talvora-demo.test/next')
    expect(emitted('setOpeningDoubleScreen')).toEqual([[true], [false]])
  })

  it('leaves out the preview\'s btype when the editor\'s address has no type, and ignores a blank popup elsewhere', () => {
    const guest = mountBody({ src: 'https://www.vantro-demo.test/ucenter/scheme-edit?schemeId=42' })
    bridge.emit('webviewPopup', guest.guestId, 'about:blank')
    expect(guest.callsOf('loadURL')).toEqual([['https://www.vantro-demo.test/scheme/detail?type=preview&id=42&tag=2&source=2', undefined]])
    // mountBody overwrites wrapper, so the first body is unmounted here; afterEach would reach
    // just the second one.
    wrapper.unmount()
    const other = mountBody()
    bridge.emit('webviewPopup', other.guestId, 'about:blank')
    expect(other.callsOf('loadURL')).toEqual([])
  })

  it('closes its tab 200 ms after the guest page asks, by its position then', async () => {
    const guest = mountBody()
    guest.fire('close')
    // The tab moves from 0 to 3 during the wait, so reporting the index captured at the close
    // event would close the wrong tab.
    await wrapper.setProps({ index: 3 })
    vi.advanceTimersByTime(199)
    expect(emitted('closeTab')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(emitted('closeTab')).toEqual([[3]])
  })

  it('answers the tools and clear-cache orders only while active', async () => {
    const guest = mountBody()
    bridge.emit('openLayoutDevTools')
    bridge.emit('openLayoutClearBox')
    vi.advanceTimersByTime(100)
    expect(guest.callsOf('openDevTools')).toHaveLength(1)
    expect(box).toEqual(['alert'])
    await wrapper.setProps({ isActive: false })
    bridge.emit('openLayoutDevTools')
    bridge.emit('openLayoutClearBox')
    vi.advanceTimersByTime(100)
    expect([guest.callsOf('openDevTools').length, box.length]).toEqual([1, 1])
  })

  it('on the second screen shows its page and tells the page nothing', () => {
    const guest = mountBody({ winType: 'doubleSreen' })
    guest.fire('did-start-loading')
    guest.fire('dom-ready')
    guest.fire('page-title-updated', { title: 't' })
    guest.fire('did-fail-load', { errorCode: -105, isMainFrame: true, validatedURL: SRC })
    guest.fire('close')
    bridge.emit('webviewPopup', guest.guestId, 'https://apps.talvora-demo.test/show?referer=doublesreen')
    // 500 ms outlasts the 200 ms close delay, so a closeTab that was still scheduled would show up
    // in the check on emitted events.
    vi.advanceTimersByTime(500)
    expect(Object.keys(wrapper.emitted())).toEqual([])
    expect(guest.callsOf('loadURL')).toEqual([])
  })

  it('of a form post starts on the blank page and loads its address once, with the body, when the view takes loads', () => {
    const options = { postData: [{ type: 'rawData' as const, bytes: new TextEncoder().encode('a=1') }], extraHeaders: 'Content-Type: application/x-www-form-urlencoded;' }
    const guest = mountBody({ loadOptions: options })
    expect(guest.el.getAttribute('src')).toBe('about:blank')
    guest.fire('did-start-loading')
    guest.fire('dom-ready')
    // The second dom-ready stands for the posted page's own; loading again there would send the
    // form twice.
    guest.fire('dom-ready')
    expect(guest.callsOf('loadURL')).toEqual([[SRC, options]])
    // Writing the address into src would start a navigation of its own, without the post body.
    expect(guest.el.getAttribute('src')).toBe('about:blank')
    expect(emitted('getWebviewUrl')).toEqual([[guest.url]])
  })
})
