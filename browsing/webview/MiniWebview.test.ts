/*
 * Drives the workbench web view through a router and a fake bridge, and runs PAGE_CHROME_SCRIPT on
 * the test document itself. The component takes its address from the route's query: show pushes
 * the route and mounts a RouterView, a push with another url reuses the mounted component and its
 * guest, and a push to /mini/worktable unmounts it. Tests fire guest events and bridge orders,
 * then read the guest's recorded calls, the messages sent to the host, and box. The file-level
 * hooks serve both suites, so the script's passes also run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { decodeBase64Utf8, parseQuery } from '@common/error-page'
import { setUrlConfig } from '@kit/config/url-config'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import { installFakeWebviews, type FakeGuest, type FakeWebviews } from './fake-webviews'
import { PAGE_CHROME_SCRIPT } from './mini-view-rules'
import MiniWebview from './MiniWebview.vue'

const ERROR_PAGE = 'vantro-home://static/error/error.html'
const WWW = 'https://www.vantro-demo.test/www'
const CRM = 'https://www.vantro-demo.test/oldcrm'

let bridge: FakeBridge
let views: FakeWebviews
let router: Router
let wrapper: VueWrapper
let box: string[]

async function show(url?: string): Promise<FakeGuest> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/mini/worktable', component: defineComponent({ render: () => h('div') }) },
      { path: '/mini/webview', component: MiniWebview }
    ]
  })
  // The route is set before mounting so the first render already has its address; without a url
  // the key is left out of the query altogether.
  await router.push({ path: '/mini/webview', query: url === undefined ? { label: '发现' } : { label: '发现', url } })
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return views.byId('miniView')!
}

const overlay = () => wrapper.find('[data-loading]').exists()
const sent = (channel: string) => bridge.sent.filter((m) => m.channel === channel).map((m) => m.args)

beforeEach(() => {
  vi.useFakeTimers()
  box = []
  setMessageBox(new Proxy({} as MessageBoxService, { get: (_t, kind: string) => () => void box.push(kind) }))
  setUrlConfig({ crm: CRM })
  bridge = installFakeBridge()
  views = installFakeWebviews()
})

afterEach(() => {
  wrapper?.unmount()
  views.restore()
  removeFakeBridge()
  setMessageBox(null)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('workbench web view', () => {
  it('shows the route\'s address in the view the shell knows, with popups allowed', async () => {
    const guest = await show(WWW)
    expect([guest.el.getAttribute('src'), guest.el.hasAttribute('allowpopups')]).toEqual([WWW, true])
  })

  it('covers the first load of an address until 2,500 ms after the last commit or load stop', async () => {
    const guest = await show(WWW)
    guest.fire('did-start-loading')
    await flushPromises()
    expect(overlay()).toBe(true)
    guest.fire('did-navigate', { url: WWW })
    // The commit at 0 would end the cover at 2,500 ms, but the load stop at 2,000 starts the wait
    // anew: at 4,499 the overlay is still there, at 4,500 it is gone.
    vi.advanceTimersByTime(2000)
    guest.fire('did-stop-loading')
    vi.advanceTimersByTime(2499)
    await flushPromises()
    expect(overlay()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(overlay()).toBe(false)
    // a later load inside the view shows no overlay; its dom-ready gives the view the focus again, twice
    const blur = vi.spyOn(guest.el, 'blur')
    const focus = vi.spyOn(guest.el, 'focus')
    guest.fire('did-start-loading')
    await flushPromises()
    expect(overlay()).toBe(false)
    guest.fire('dom-ready')
    expect([blur.mock.calls.length, focus.mock.calls.length]).toEqual([1, 1])
    vi.advanceTimersByTime(20)
    expect(focus).toHaveBeenCalledTimes(2)
    // No load started since the last dom-ready, so this one finds nothing armed and the focus
    // count stays at two.
    guest.fire('dom-ready')
    expect(focus).toHaveBeenCalledTimes(2)
  })

  it('loads another menu entry\'s address into the same view and covers its first load again', async () => {
    const guest = await show(WWW)
    guest.fire('did-start-loading')
    guest.fire('did-stop-loading')
    vi.advanceTimersByTime(2500)
    await router.push({ path: '/mini/webview', query: { label: '定制工厂圈', url: 'https://www.vantro-demo.test/circle' } })
    await flushPromises()
    expect(views.guests).toHaveLength(1)
    expect(guest.callsOf('loadURL')).toEqual([['https://www.vantro-demo.test/circle', undefined]])
    guest.fire('did-start-loading')
    await flushPromises()
    expect(overlay()).toBe(true)
  })

  it('tells the host the addresses its guest keeps to: the page asked for and the CRM site\'s small map, anew for each address', async () => {
    const guest = await show(WWW)
    expect(sent('webviewStayOn')).toEqual([[guest.guestId, [WWW, CRM + '/PMC/DesignScheme/SchemeSmallMap']]])
    await router.push({ path: '/mini/webview', query: { label: '定制工厂圈', url: 'https://www.vantro-demo.test/circle' } })
    await flushPromises()
    expect(sent('webviewStayOn').at(-1)).toEqual([guest.guestId, ['https://www.vantro-demo.test/circle', CRM + '/PMC/DesignScheme/SchemeSmallMap']])
    await router.push('/mini/worktable')
    await flushPromises()
    // Leaving the route sends an empty list under the same guest id, which withdraws the addresses
    // given before.
    expect(sent('webviewStayOn').at(-1)).toEqual([guest.guestId, []])
  })

  it('replaces a failed load of its page by the error page, and leaves other failures alone', async () => {
    const guest = await show(WWW)
    guest.fire('did-fail-load', { errorCode: -105, isMainFrame: false, validatedURL: WWW })
    guest.fire('did-fail-load', { errorCode: -3, isMainFrame: true, validatedURL: WWW })
    guest.fire('did-fail-load', { errorCode: -102, isMainFrame: true, validatedURL: 'https://www.vantro-demo.test/other' })
    expect(guest.callsOf('loadURL')).toEqual([])
    guest.fire('did-fail-load', { errorCode: -102, isMainFrame: true, validatedURL: WWW })
    const [[address]] = guest.callsOf('loadURL') as [string][]
    expect(address.startsWith(ERROR_PAGE + '?noClose=true&oldUrl=')).toBe(true)
    expect(decodeBase64Utf8(parseQuery(address.slice(ERROR_PAGE.length)).oldUrl)).toBe(WWW)
    // the error page that fails is loaded again, a bounded number of times
    for (let i = 0; i < 5; i++) guest.fire('did-fail-load', { errorCode: -6, isMainFrame: true, validatedURL: address })
    // One load for the page's failure, then reloads while the count is 0, 1 and 2; the last two of
    // the five failures are ignored.
    expect(guest.callsOf('loadURL').map(([url]) => url)).toEqual([address, address, address, address])
  })

  it("shows the error page again when the error page's own reload fails, for the same failed address", async () => {
    const guest = await show(WWW)
    guest.fire('did-fail-load', { errorCode: -102, isMainFrame: true, validatedURL: WWW })
    const [[address]] = guest.callsOf('loadURL') as [string][]
    // "重新加载" on the error page: the guest itself goes to the failed address, which fails again
    guest.fire('did-fail-load', { errorCode: -102, isMainFrame: true, validatedURL: WWW })
    // The error page's oldUrl carries WWW, which failureAction compares with the failed address.
    // The new error page is built from that failed address and not from the error page's own, so
    // both loads are identical and oldUrl does not nest.
    expect(guest.callsOf('loadURL').map(([url]) => url)).toEqual([address, address])
    // a failure of any other address is not the error page's
    guest.fire('did-fail-load', { errorCode: -102, isMainFrame: true, validatedURL: 'https://www.vantro-demo.test/other' })
    expect(guest.callsOf('loadURL')).toHaveLength(2)
  })

  it('fits each guest page into the frame at its dom-ready, but not the error page', async () => {
    const guest = await show(WWW)
    guest.url = WWW
    guest.fire('dom-ready')
    expect(guest.callsOf('insertCSS')[0][0]).toContain('::-webkit-scrollbar{width:8px;height:8px}')
    expect(guest.callsOf('executeJavaScript')).toEqual([[PAGE_CHROME_SCRIPT]])
    guest.url = ERROR_PAGE + '?noClose=true'
    guest.fire('dom-ready')
    expect(guest.callsOf('executeJavaScript')).toHaveLength(1)
  })

  it('answers refresh once per order, going back from the error page; tools wait for the page; the clear-cache box asks', async () => {
    const guest = await show(WWW)
    bridge.emit('refreshMini')
    expect([guest.callsOf('reload').length, guest.callsOf('goBack').length]).toEqual([1, 0])
    // An oldUrl of 'x' yields no web address, so failedAddressOf gives null and going back one
    // step is what remains.
    guest.url = ERROR_PAGE + '?noClose=true&oldUrl=x'
    bridge.emit('refreshMini')
    expect([guest.callsOf('reload').length, guest.callsOf('goBack').length]).toEqual([1, 1])
    // the failed address that the error page carries is loaded again, history entry or not
    guest.url = ERROR_PAGE + '?noClose=true&oldUrl=' + btoa(WWW)
    bridge.emit('refreshMini')
    expect(guest.callsOf('loadURL').map((args) => args[0])).toContain(WWW)
    expect(guest.callsOf('goBack')).toHaveLength(1)
    bridge.emit('openMiniDevTools')
    bridge.emit('openMiniDevTools')
    // Two orders before the page is ready are kept as one request, met at the next dom-ready and
    // then cleared, so the second dom-ready opens nothing. Once the page is ready, an order opens
    // the tools at once.
    expect(guest.callsOf('openDevTools')).toHaveLength(0)
    guest.fire('dom-ready')
    guest.fire('dom-ready')
    expect(guest.callsOf('openDevTools')).toHaveLength(1)
    bridge.emit('openMiniDevTools')
    expect(guest.callsOf('openDevTools')).toHaveLength(2)
    bridge.emit('openMiniClearBox')
    expect(box).toEqual(['alert'])
  })

  it('answers nothing once the route is left', async () => {
    const guest = await show(WWW)
    await router.push('/mini/worktable')
    await flushPromises()
    bridge.emit('refreshMini')
    bridge.emit('openMiniClearBox')
    // Listeners left on the bridge after unmounting would answer here, since the fake guest still
    // records calls.
    expect([guest.callsOf('reload').length, box.length]).toEqual([0, 0])
  })

  it('without an address shows an empty view and answers no order', async () => {
    const guest = await show()
    expect(guest.el.getAttribute('src')).toBe('')
    bridge.emit('refreshMini')
    bridge.emit('openMiniDevTools')
    bridge.emit('openMiniClearBox')
    guest.fire('did-start-loading')
    guest.fire('dom-ready')
    await flushPromises()
    // calls also records insertCSS and executeJavaScript, so a zero here rules out styles and
    // scripts put into the empty guest.
    expect([guest.calls.length, box.length, overlay(), sent('webviewStayOn')]).toEqual([0, 0, false, []])
  })
})

describe('the page-chrome script', () => {
  // Called indirectly, eval runs the code in the global scope, as a script run in a page would,
  // and returns the script's last value, which tells whether this run took effect.
  const run = (): unknown => (0, eval)(PAGE_CHROME_SCRIPT)
  // Looks at the inline style alone, and throws when no element matches, so a misspelt selector
  // cannot pass as hidden.
  const shown = (selector: string) => (document.querySelector(selector) as HTMLElement).style.display !== 'none'
  const add = (html: string) => document.body.insertAdjacentHTML('beforeend', html)

  beforeEach(() => {
    // The script marks the window so that it runs once per document; the tests share one window,
    // and a mark left from the last one would make run return false at once.
    delete (window as unknown as Record<string, unknown>).__vantroPageChrome
    document.body.innerHTML = ''
  })

  it('hides a header and a footer in its first pass and ends one pass later, once per document', () => {
    add('<header>h</header><footer>f</footer>')
    expect(run()).toBe(true)
    expect([shown('header'), shown('footer')]).toEqual([false, false])
    add('<aside class="el-aside"></aside>')
    // The pass at 0 hides header and footer, the one at 200 ms catches the aside added in between
    // and is the last, so top_w, added afterwards, stays visible.
    vi.advanceTimersByTime(200)
    expect(shown('.el-aside')).toBe(false)
    add('<div class="top_w"></div>')
    vi.advanceTimersByTime(2000)
    expect(shown('.top_w')).toBe(true)
    expect(run()).toBe(false)
  })

  it('looks for the chrome eleven times, 2,000 ms in all, when the page has none', () => {
    run()
    // Passes come at 0, 200, 400 and so on to 2,000 ms, which makes eleven; top_w is added after
    // the last.
    vi.advanceTimersByTime(2000)
    add('<div class="top_w"></div>')
    vi.advanceTimersByTime(1000)
    expect(shown('.top_w')).toBe(true)
  })

  it('still hides chrome that appears before the eleventh pass', () => {
    run()
    vi.advanceTimersByTime(1900)
    add('<header></header>')
    // 1,900 + 100 reaches the eleventh pass at 2,000 ms, the last one that can find the header.
    vi.advanceTimersByTime(100)
    expect(shown('header')).toBe(false)
  })

  it('fits the merchant centre once its guide is gone', () => {
    add('<div class="sf-guide-next"></div><div class="basic-header"></div><div class="basic-layout__main"></div><div class="basic-layout__sider"></div>')
    run()
    vi.advanceTimersByTime(1000)
    expect(shown('.basic-header')).toBe(true)
    // While the guide is there the layout is left as it is, even after 1,000 ms; removing it lets
    // a later pass hide the header and close the gaps it left.
    document.querySelector('.sf-guide-next')!.remove()
    vi.advanceTimersByTime(500)
    expect(shown('.basic-header')).toBe(false)
    expect((document.querySelector('.basic-layout__main') as HTMLElement).style.paddingTop).toBe('0px')
    expect((document.querySelector('.basic-layout__sider') as HTMLElement).style.top).toBe('0px')
  })
})
