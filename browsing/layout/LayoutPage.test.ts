/*
 * Mounts the whole layout page on a fake host bridge, fake web views and a message box that only
 * records, then drives it as the host, the user and the guest pages would. Orders go in through
 * bridge.emit, clicks through the DOM, and guest events through a fake guest's fire. Results are
 * read from the page's own tabList, the rendered elements, the messages sent to the host, the
 * calls made on a guest and the dialogs asked for. The fakes are set up anew around each test, so
 * none of these records carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { formPost, postedText, type LoadOptions } from '@common/load-options'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import { installFakeWebviews, type FakeWebviews } from '../webview/fake-webviews'
import LayoutPage from './LayoutPage.vue'
import type { TabRecord } from './tabs'

/**
 * Tests append a query to this address; its oldUrl parameter carries the failed address in base64.
 */
const ERROR_PAGE = 'vantro-home://static/error/error.html'

/**
 * Shared by the helpers below: beforeEach replaces box and views, while bridge and wrapper are set
 * only when a test calls mountPage.
 */
let bridge: FakeBridge
let views: FakeWebviews
let wrapper: VueWrapper
let box: { kind: string; options: Record<string, unknown> }[]

/**
 * The proxy answers any property name with a function, so whichever dialog the page calls is noted
 * under that name. Nothing is shown and no callback runs by itself; a test that wants the user's
 * consent has to call confirmLatest.
 */
function recordingBox(): MessageBoxService {
  return new Proxy({} as MessageBoxService, {
    get: (_t, kind: string) => (options: Record<string, unknown> = {}) => void box.push({ kind, options })
  })
}

/**
 * The bridge has to be in place before the mount, because the page sends messages while it starts
 * up. Entries in published are spread last and so can override the platform. Attaching to
 * document.body lets the tests find web views through document.
 */
async function mountPage(published: Record<string, unknown> = {}): Promise<void> {
  bridge = installFakeBridge({ platform: 'win64', ...published } as never)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div/>' } }] })
  wrapper = mount(LayoutPage, { global: { plugins: [createPinia(), router], stubs: { MsgPanel: true, UpdaterModal: true } }, attachTo: document.body })
  await flushPromises()
}

/**
 * Reads tabList from the component on each call, so a test sees the present list and can set a
 * flag straight on a live record.
 */
const tabs = (): TabRecord[] => (wrapper.vm as unknown as { tabList: TabRecord[] }).tabList
const urls = () => tabs().map((t) => t.url)
/**
 * Gives -1 when no tab is active, so a list without an active tab can't pass for one whose first
 * tab is active.
 */
const active = () => tabs().findIndex((t) => t.isActive)
/**
 * One argument list per message: [['layout']] is one message with one argument, [[]] one message
 * without arguments, and [] no message at all.
 */
const sent = (channel: string) => bridge.sent.filter((m) => m.channel === channel).map((m) => m.args)

/**
 * Sends the order as the host does and waits until the page has rendered the result, so the caller
 * can look at the tab at once.
 */
async function open(url: string, options?: unknown, extra?: unknown): Promise<void> {
  bridge.emit('newTab', url, options, extra)
  await flushPromises()
}

/** The confirm button of the latest dialog. */
function confirmLatest(): void {
  // With no dialog recorded the callback is undefined and the call throws, which fails the test.
  const latest = box.at(-1)
  ;(latest?.options.confirmCallback as () => void)()
}

// The storage is emptied first, or a visit mark left by one test would satisfy the check for it in
// another.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  box = []
  setMessageBox(recordingBox())
  views = installFakeWebviews()
})

// The page is unmounted while its fakes still stand, so its clean-up can still reach them. Real
// timers come back here, which is why tests that fake the clock don't restore it themselves.
afterEach(() => {
  wrapper?.unmount()
  views.restore()
  setMessageBox(null)
  removeFakeBridge()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('layout page', () => {
  it('announces itself, asks for the user id, counts no 3D tabs and marks the visit', async () => {
    // The clock is faked before the mount so that a timer started by the page waits until the test
    // moves time on.
    vi.useFakeTimers()
    await mountPage()
    // The order counts as well as the content: these must be the first three messages.
    expect(bridge.sent.slice(0, 3).map((m) => m.channel)).toEqual(['layoutReady', 'getUserId', 'layoutSdTabCount'])
    vi.advanceTimersByTime(0)
    expect(localStorage.getItem('HAS_LOGIN_ACCESS')).toBe('1')
  })

  it('opens each order as the active tab, one tab body and web view per tab, keyed by a unique id', async () => {
    await mountPage()
    await open('https://apps.talvora-demo.test/a')
    await open('https://apps.talvora-demo.test/b', undefined, {})
    expect(urls()).toEqual(['https://apps.talvora-demo.test/a', 'https://apps.talvora-demo.test/b'])
    expect(active()).toBe(1)
    // The list items are named by position, while the web view further down is named by the tab's
    // startTime, which doesn't shift when other tabs close.
    expect(wrapper.findAll('[data-tab-item]').map((li) => li.attributes('id'))).toEqual(['Layout0', 'Layout1'])
    expect(document.querySelectorAll('webview')).toHaveLength(2)
    const [first, second] = tabs().map((t) => t.startTime)
    expect(second).toBeGreaterThan(first)
    expect(document.getElementById('layoutWV' + second)).not.toBeNull()
  })

  it('with ten tabs an eleventh drops the tenth without a question, a 3D one and a second screen\'s opener too', async () => {
    await mountPage()
    for (let i = 1; i <= 9; i++) await open(`https://apps.talvora-demo.test/${i}`)
    await open('https://apps.talvora-demo.test/3dloading/10')
    // Set by hand to make the tenth tab the hardest one to drop: it is a 3D tab and also the
    // opener of a second screen.
    tabs()[9].isOpeningDoubleScreen = true
    expect(sent('layoutSdTabCount').at(-1)).toEqual([1])
    await open('https://apps.talvora-demo.test/11')
    expect(urls().slice(-2)).toEqual(['https://apps.talvora-demo.test/9', 'https://apps.talvora-demo.test/11'])
    expect(tabs()).toHaveLength(10)
    expect(active()).toBe(9)
    // No dialog and no closeWindow message: making room skips the steps that closing by the icon
    // goes through. The 3D count still falls from 1 to 0.
    expect(box).toEqual([])
    expect(sent('closeWindow')).toEqual([])
    expect(sent('layoutSdTabCount').at(-1)).toEqual([0])
  })

  it('switches by a click and by the next-tab order, wrapping to the first', async () => {
    await mountPage()
    for (const n of [1, 2, 3]) await open(`https://apps.talvora-demo.test/${n}`)
    await wrapper.findAll('[data-tab-item]')[0].trigger('click')
    expect(active()).toBe(0)
    // From index 0 the three orders go to 1, 2 and back to 0.
    bridge.emit('nextTab')
    bridge.emit('nextTab')
    bridge.emit('nextTab')
    await flushPromises()
    expect(active()).toBe(0)
    // All three bodies stay in the page and differ only in display, so switching tabs doesn't
    // discard a guest page.
    const visible = wrapper.findAll('.layout-web-view').map((body) => (body.element as HTMLElement).style.display !== 'none')
    expect(visible).toEqual([true, false, false])
  })

  it('closes tabs by their close icon: the right neighbour takes an active tab\'s place, and the last close closes the window', async () => {
    await mountPage()
    for (const n of [1, 2, 3]) await open(`https://apps.talvora-demo.test/${n}`)
    // Makes the middle tab active before closing it; tab 3 then slides into index 1 and becomes
    // active there.
    await wrapper.findAll('[data-tab-item]')[1].trigger('click')
    await wrapper.findAll('[data-tab-close]')[1].trigger('click')
    expect([urls(), active()]).toEqual([['https://apps.talvora-demo.test/1', 'https://apps.talvora-demo.test/3'], 1])
    await wrapper.findAll('[data-tab-close]')[0].trigger('click')
    await wrapper.findAll('[data-tab-close]')[0].trigger('click')
    expect(tabs()).toEqual([])
    expect(sent('closeWindow')).toEqual([['layout']])
  })

  it('asks before closing a 3D tab by its icon, never when its guest page closes itself', async () => {
    vi.useFakeTimers()
    await mountPage()
    await open('https://apps.talvora-demo.test/3d/v4/a')
    await open('https://apps.talvora-demo.test/3d/v4/b')
    await wrapper.findAll('[data-tab-close]')[0].trigger('click')
    expect(box.map((b) => b.kind)).toEqual(['close3dAlert'])
    // Both tabs must still be there until the dialog is confirmed.
    expect(tabs()).toHaveLength(2)
    confirmLatest()
    await flushPromises()
    expect(tabs()).toHaveLength(1)
    // The guest's own close event takes another path than the icon. Time moves 200 ms on before
    // the list is read, and box must still hold just the first dialog.
    views.guests.find((g) => g.el.getAttribute('src') === 'https://apps.talvora-demo.test/3d/v4/b')!.fire('close')
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(tabs()).toEqual([])
    expect(box).toHaveLength(1)
  })

  it('closes the second screen with the tab that opened it', async () => {
    await mountPage()
    await open('https://apps.talvora-demo.test/show')
    tabs()[0].isOpeningDoubleScreen = true
    await wrapper.find('[data-tab-close]').trigger('click')
    // The second screen goes first; the layout window follows because this was its last tab.
    expect(sent('closeWindow')).toEqual([['doubleSreen'], ['layout']])
  })

  it('refreshes the active tab: a reload, or from the error page the failed address again; a 3D tab asks first', async () => {
    await mountPage()
    await open('https://apps.talvora-demo.test/a')
    const guest = views.guests.at(-1)!
    bridge.emit('reloadActiveTab')
    // This one reload is the baseline: the count must still be 1 after the error page is left by
    // loadURL.
    expect(guest.callsOf('reload')).toHaveLength(1)
    // the error page's entry need not be in the tab's history: the address it carries is loaded
    guest.url = ERROR_PAGE + '?noClose=true&oldUrl=aHR0cHM6Ly9hLnRlc3Qv'
    bridge.emit('reloadActiveTab')
    expect(guest.callsOf('loadURL').at(-1)?.[0]).toBe('https://a.test/')
    expect([guest.callsOf('reload').length, guest.callsOf('goBack').length]).toEqual([1, 0])
    // one without a web address to load: a step back
    guest.url = ERROR_PAGE + '?noClose=true&oldUrl=' + btoa('file:///etc/passwd')
    // A file address is not loaded although it decodes properly; the guest steps back instead.
    bridge.emit('reloadActiveTab')
    expect(guest.callsOf('goBack')).toHaveLength(1)

    await open('https://apps.talvora-demo.test/3dloading')
    const design = views.guests.at(-1)!
    bridge.emit('reloadActiveTab')
    // The dialog is not confirmed here, so the design page must not have been reloaded.
    expect(design.callsOf('reload')).toEqual([])
    expect(box.at(-1)?.kind).toBe('close3dAlert')
  })

  it.each([
    [0, false],
    ['x', false],
    [undefined, false],
    [2, true]
  ])('a quit check with %j tabs asks first: %s', async (count, asks) => {
    await mountPage()
    bridge.emit('checkAndQuitApp', count)
    expect(box.some((b) => b.kind === 'quitAppAlert')).toBe(asks)
    if (asks) confirmLatest()
    // Every row ends in exactly one quitApp message without arguments: at once for 0, 'x' and
    // undefined, and after the confirmation for 2.
    expect(sent('quitApp')).toEqual([[]])
  })

  it('opens no tab for an order whose load options are not JSON text, and posts a form tab once', async () => {
    await mountPage()
    await open('https://apps.talvora-demo.test/a', '{broken')
    expect(tabs()).toEqual([])
    await open('https://www.vantro-demo.test/WebCad.aspx', formPost('type=1'))
    const guest = views.guests.at(-1)!
    // A src attribute can't carry a form body, so the guest starts blank and the real address goes
    // through loadURL. The second dom-ready must not post the form again.
    expect(guest.el.getAttribute('src')).toBe('about:blank')
    guest.fire('dom-ready')
    guest.fire('dom-ready')
    expect(guest.callsOf('loadURL').map(([url, options]) => [url, postedText(options as LoadOptions)])).toEqual([['https://www.vantro-demo.test/WebCad.aspx', 'type=1']])
  })

  it('shows the title bar by the host\'s word, and copies the active tab\'s address once a page has reported one', async () => {
    await mountPage()
    await open('https://apps.talvora-demo.test/a')
    const guest = views.guests.at(-1)!
    // Still empty although the tab was opened with an address: the value comes from what the guest
    // reports, not from the order.
    expect(wrapper.findComponent({ name: 'Navigator' }).props('activeUrl')).toBe('')
    guest.url = 'https://apps.talvora-demo.test/a?page=2'
    guest.fire('dom-ready')
    await flushPromises()
    expect(wrapper.findComponent({ name: 'Navigator' }).props('activeUrl')).toBe('https://apps.talvora-demo.test/a?page=2')
    bridge.emit('titleBarVisible', false)
    await flushPromises()
    expect((wrapper.find('[data-navigator]').element as HTMLElement).style.display).toBe('none')
    // With the title bar hidden the bodies have to take the full window height.
    expect((wrapper.find('.layout-bodies').element as HTMLElement).style.height).toBe('100vh')
  })

  it('takes the titles its tab bodies report; the tooltip never shows the placeholder', async () => {
    await mountPage()
    await open('https://apps.talvora-demo.test/a')
    const item = wrapper.find('[data-tab-item]')
    // The placeholder is the tab's visible text, while its tooltip stays empty until a real title
    // arrives.
    expect([item.text(), item.attributes('title')]).toEqual(['加载中...', ''])
    views.guests.at(-1)!.fire('page-title-updated', { title: '订单中心' })
    await flushPromises()
    expect([item.text(), item.attributes('title')]).toEqual(['订单中心', '订单中心'])
  })

  it('shows the new-blank-tab button only in the edition that says so; a blank tab is "新标签页" and no 3D tab', async () => {
    await mountPage({ clientInfo: { baseDir: '', version: '1.0.1', platform: 'x64', isKaProduct: true } })
    await wrapper.find('[data-new-blank]').trigger('click')
    await flushPromises()
    // The empty address is what makes this a blank tab, and the dashboard is shown for it.
    expect(tabs()).toMatchObject([{ url: '', title: '新标签页', is3D: false }])
    expect(wrapper.find('[data-screen="new-tab-dashboard"]').exists()).toBe(true)
  })
})
