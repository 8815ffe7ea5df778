/*
 * Runs the workbench shell with a real router and real stores, while the host bridge, the message
 * box and the stores' loading calls are replaced. Each test calls `start`, which builds a new set
 * of these and mounts the page at the work table, then acts by clicking menu rows or arrows or by
 * emitting host messages. The first group follows the navigation history, where the store's list
 * and index can part from the router's own position. The second covers what is sent at start and
 * how the page responds to orders from the host. The bridge, router, wrapper and recorded box
 * calls are shared variables, renewed before or within each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import MiniPage from './MiniPage.vue'
import Navigator from '@kit/navigator/Navigator.vue'
import { useCommonStore, useUserStore } from '@shell/stores'
import { setUrlConfig } from '@kit/config/url-config'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'

/**
 * The materials mall has no entry here because the menu takes its address from the constant
 * `MALL_URL`. The menu reads the others from this configuration by name.
 */
const CONFIG = {
  vantroApi: 'https://api.vantro-demo.test/api',
  vantroCrm: 'https://crm.vantro-demo.test/',
  wwwLinkUrl: 'https://www.vantro-demo.test',
  circle: 'https://circle.vantro-demo.test',
  wrv: 'https://wrv.vantro-demo.test'
}

const child = (name: string) => defineComponent({ render: () => h('div', { 'data-child': name }) })

/**
 * `MiniPage` is the parent of every route, so moving between children swaps only the inner page
 * and the shell keeps its state. Memory history gives each test its own entries, apart from the
 * address of the test window.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/mini/worktable',
        component: MiniPage,
        children: [
          { path: '/mini/worktable', component: child('worktable') },
          { path: '/mini/appCenter', component: child('appCenter') },
          { path: '/mini/tools', component: child('tools') },
          { path: '/mini/trial', component: child('trial') },
          { path: '/mini/webview', component: child('webview') }
        ]
      }
    ]
  })
}

let bridge: FakeBridge
let boxCalls: { kind: string; options: Record<string, unknown> }[]
let router: Router
let wrapper: VueWrapper

/**
 * The order matters. The store instance must be active before the stores are fetched, the loading
 * calls must be replaced before mounting triggers them, and the bridge must exist by then to
 * record the first messages. `seed` also runs before the mount, so a test can leave state behind
 * for the page to find. The first route is resolved beforehand, so the page mounts at the work
 * table and not at an empty location.
 */
async function start(published: Record<string, unknown> = { platform: 'x64' }, seed?: (common: ReturnType<typeof useCommonStore>) => void) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const common = useCommonStore()
  const user = useUserStore()
  vi.spyOn(common, 'getAdBannerList').mockImplementation(() => {})
  vi.spyOn(common, 'getEnums').mockImplementation(async () => {})
  // This single application is what the start test later expects to see passed on in `initGetApp`.
  vi.spyOn(common, 'listVantroApp').mockResolvedValue({ success: true, data: [{ pkgPath: 'Dravo++' }] })
  vi.spyOn(user, 'hasOpenWrv').mockImplementation(() => {})
  vi.spyOn(user, 'getCompanyLogo').mockImplementation(() => {})
  vi.spyOn(user, 'getVantroUnReadMsg').mockImplementation(() => {})
  seed?.(common)
  bridge = installFakeBridge(published as never)
  router = makeRouter()
  await router.push('/mini/worktable')
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [pinia, router], stubs: { MsgPanel: true } }, attachTo: document.body })
  await flushPromises()
  return { common, user }
}

/**
 * The existence check turns a misspelt label into a clear failure. Navigation is asynchronous, so
 * the pending promises are flushed before the caller looks at the route.
 */
async function click(label: string): Promise<void> {
  const row = wrapper.find(`.side-row[data-label="${label}"]`)
  expect(row.exists()).toBe(true)
  await row.trigger('click')
  await flushPromises()
}

async function back(): Promise<void> {
  await wrapper.find('.nav-back').trigger('click')
  await flushPromises()
}

async function forward(): Promise<void> {
  await wrapper.find('.nav-forward').trigger('click')
  await flushPromises()
}

/**
 * Gathers the position from the store, the arrows from the title bar's props, the address from the
 * router and the highlight from the page, so that one comparison shows whether they agree. A
 * missing address becomes null, which keeps it apart from the empty address that the application
 * centre carries.
 */
function state() {
  const common = useCommonStore()
  const bar = wrapper.findComponent(Navigator)
  const route = router.currentRoute.value
  return {
    path: route.path,
    url: route.query.url ?? null,
    index: common.routerIndex,
    length: common.routerList.length,
    canBack: bar.props('canBack'),
    canForward: bar.props('canForward'),
    highlight: wrapper.findAll('.side-row.active').map((row) => row.attributes('data-label'))
  }
}

beforeEach(() => {
  localStorage.clear()
  setUrlConfig(CONFIG)
  boxCalls = []
  // Whatever method is asked of this box, the proxy returns a function that records the method's
  // name and its argument. No dialog opens and no callback runs by itself, so tests call the
  // recorded callbacks to play the user's answer.
  setMessageBox(
    new Proxy({} as MessageBoxService, {
      get: (_t, kind: string) => (options: Record<string, unknown> = {}) => boxCalls.push({ kind, options })
    })
  )
})

afterEach(() => {
  wrapper?.unmount()
  setMessageBox(null)
  removeFakeBridge()
  document.body.innerHTML = ''
  // One test fakes `setTimeout`. Restoring it here keeps the fake out of later tests even if that
  // one fails midway.
  vi.useRealTimers()
})

describe('navigation history', () => {
  it('follows clicks, backs, forwards and a click after going back', async () => {
    await start()
    // The steps share one page, so each starts from where the previous one ended. The key case is
    // the click after going back: at index 1 of 4 entries, the new entry is appended as the fifth
    // but the index becomes 2, so forward stays enabled because 2 is less than 4. The router has
    // meanwhile dropped its own forward entries, which is why the next two forwards change only
    // the index, and one back then lands on the application centre with the index at 3.
    const steps: [string, () => Promise<void>, Partial<ReturnType<typeof state>>][] = [
      ['start', async () => {}, { path: '/mini/worktable', index: 0, length: 1, canBack: false, canForward: false, highlight: ['工作台'] }],
      ['click 应用中心', () => click('应用中心'), { path: '/mini/appCenter', url: '', index: 1, length: 2, canBack: true, canForward: false, highlight: ['应用中心'] }],
      ['click CRM', () => click('CRM运营管理'), { path: '/mini/webview', url: CONFIG.vantroCrm, index: 2, length: 3, canBack: true, canForward: false, highlight: ['CRM运营管理'] }],
      ['same entry again', () => click('CRM运营管理'), { path: '/mini/webview', url: CONFIG.vantroCrm, index: 2, length: 3, highlight: ['CRM运营管理'] }],
      ['another address on the same route', () => click('发现'), { path: '/mini/webview', url: CONFIG.wwwLinkUrl, index: 3, length: 4, highlight: ['发现'] }],
      ['back', back, { path: '/mini/webview', url: CONFIG.vantroCrm, index: 2, canBack: true, canForward: true, highlight: ['CRM运营管理'] }],
      ['back', back, { path: '/mini/appCenter', index: 1, canBack: true, canForward: true, highlight: ['应用中心'] }],
      ['back', back, { path: '/mini/worktable', url: null, index: 0, canBack: false, canForward: true, highlight: ['工作台'] }],
      ['back at the start', back, { path: '/mini/worktable', index: 0, canBack: false }],
      ['forward', forward, { path: '/mini/appCenter', index: 1, canBack: true, canForward: true, highlight: ['应用中心'] }],
      // a click after going back is appended at the end, and the index moves on by one
      ['click after going back', () => click('定制工厂圈'), { path: '/mini/webview', url: CONFIG.circle, index: 2, length: 5, canBack: true, canForward: true, highlight: ['定制工厂圈'] }],
      // the router has no entry after the new page: forward moves the index alone
      ['forward', forward, { path: '/mini/webview', url: CONFIG.circle, index: 3, canForward: true }],
      ['forward to the end of the list', forward, { path: '/mini/webview', url: CONFIG.circle, index: 4, canForward: false }],
      ['forward at the end', forward, { path: '/mini/webview', url: CONFIG.circle, index: 4 }],
      ['back steps the router back', back, { path: '/mini/appCenter', index: 3, canBack: true, canForward: true, highlight: ['应用中心'] }]
    ]
    for (const [name, act, want] of steps) {
      await act()
      // The step's name is placed on both sides so that a failed comparison shows which step
      // broke. Only the fields a step lists are checked.
      expect({ step: name, ...state() }).toMatchObject({ step: name, ...want })
    }
    // "发现" is still listed although the user had gone back past it before the last click. The
    // first entry has no label, so its path stands in.
    expect(useCommonStore().routerList.map((e) => e.label ?? e.path)).toEqual(['/mini/worktable', '应用中心', 'CRM运营管理', '发现', '定制工厂圈'])
  })

  it('routes by label; 报工系统 by isOpenWrv at the time of the click', async () => {
    const { user } = await start()
    // "报工系统" appears twice with the same address but different paths, so the second click shows
    // that the flag is read anew. The work table expects null because its menu entry has no
    // address, while "更多工具" has an empty one.
    const table: [string, boolean, string, string | null][] = [
      ['报工系统', false, '/mini/trial', CONFIG.wrv],
      ['更多工具', false, '/mini/tools', ''],
      ['报工系统', true, '/mini/webview', CONFIG.wrv],
      ['工厂辅料商城', true, '/mini/webview', 'https://mall.vantro-demo.test'],
      ['工作台', true, '/mini/worktable', null]
    ]
    for (const [label, open, path, url] of table) {
      // The store's own `hasOpenWrv` is replaced in `start`, so this call is what sets the flag
      // before each click.
      user.UPDATE_HAS_OPEN_WRV(open)
      await click(label)
      expect({ label, path: router.currentRoute.value.path, url: router.currentRoute.value.query.url ?? null }).toEqual({ label, path, url })
    }
  })

  it('waits for the loading web view and then navigates once, to the last entry clicked', async () => {
    await start()
    // This click navigates at once, since no web view is in the document yet.
    await click('CRM运营管理')
    // A plain element serves as the web view: it has the id `miniView`, an `isLoading` method and,
    // later, the `did-stop-loading` event.
    const view = document.createElement('div') as HTMLDivElement & { isLoading(): boolean }
    view.id = 'miniView'
    let loading = true
    view.isLoading = () => loading
    document.body.appendChild(view)
    await click('应用中心')
    await click('定制工厂圈')
    // While the view loads, the route stays on the first address although the highlight has
    // already moved to the last row clicked.
    expect(router.currentRoute.value.query.url).toBe(CONFIG.vantroCrm)
    expect(wrapper.findAll('.side-row.active').map((r) => r.attributes('data-label'))).toEqual(['定制工厂圈'])
    // The flag changes before the event is sent, so the view no longer reports loading if it is
    // asked during the event.
    loading = false
    view.dispatchEvent(new Event('did-stop-loading'))
    await flushPromises()
    expect(router.currentRoute.value.query.url).toBe(CONFIG.circle)
    // The three entries are the start, the CRM page and the last click. The application centre,
    // clicked while waiting, was replaced before it could be recorded.
    expect(useCommonStore().routerList).toHaveLength(3)
    // A second event must do nothing, which shows that the waiting navigation was used up by the
    // first.
    view.dispatchEvent(new Event('did-stop-loading'))
    await flushPromises()
    expect(useCommonStore().routerList).toHaveLength(3)
  })
})

describe('start and host orders', () => {
  it('announces itself, resets the history and sends the first messages', async () => {
    // The fake has to be in place before mounting to catch timers set during the start. Only
    // `setTimeout` is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // The history is given an entry in advance, because a reset could not be seen on an empty
    // list.
    await start(undefined, (common) => {
      common.setRouterList({ path: '/mini/tools', label: '更多工具' })
    })
    expect(bridge.sent[0]).toEqual({ channel: 'miniReady', args: [] })
    expect(useCommonStore().routerList).toEqual([{ path: '/mini/worktable' }])
    const channels = bridge.sent.map((m) => m.channel)
    // Only the presence of these channels is required, not their order; `miniReady` alone is tied
    // to first place.
    expect(channels).toEqual(expect.arrayContaining(['miniSdTabCount', 'getUserId', 'get40LocalVer', 'initGetApp']))
    expect(bridge.sent).toContainEqual({ channel: 'miniSdTabCount', args: [0] })
    expect(bridge.sent).toContainEqual({ channel: 'initGetApp', args: [[{ pkgPath: 'Dravo++' }]] })
    // the host's answer to the user-id request names the user whose stay the title bar records
    bridge.emit('getUserId', 'u-9')
    expect(useUserStore().userInfo).toEqual({ userId: 'u-9' })
    // Advancing by 0 runs the timers that are already due, without letting any longer delay pass.
    vi.advanceTimersByTime(0)
    expect(localStorage.getItem('HAS_LOGIN_VISIT')).toBe('1')
    expect(localStorage.getItem('HAS_LOGIN_ACCESS')).toBe('1')
  })

  // The count may arrive as text. Zero, an empty string and text that is not a number all quit at
  // once, and 2 brings up the question.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    ['abc', false],
    [2, true]
  ])('a quit request with the count %j asks first: %s', async (count, asks) => {
    await start()
    bridge.emit('checkAndQuitApp', count)
    const quits = () => bridge.sent.filter((m) => m.channel === 'quitApp').length
    if (!asks) {
      expect(quits()).toBe(1)
      expect(boxCalls.filter((c) => c.kind === 'quitAppAlert')).toHaveLength(0)
      return
    }
    // Nothing may be sent while the question is open; the single quit message follows only from
    // the confirm callback.
    expect(quits()).toBe(0)
    const alert = boxCalls.find((c) => c.kind === 'quitAppAlert')
    expect(alert).toBeDefined()
    ;(alert!.options.confirmCallback as () => void)()
    expect(quits()).toBe(1)
  })

  it('a launch failure offers the application centre without extending the history', async () => {
    await start()
    bridge.emit('openAppError', '启动失败', '应用启动失败')
    const alert = boxCalls.find((c) => c.kind === 'alert')
    expect(alert?.options.content).toBe('应用启动失败')
    expect(alert?.options.closeBtn).toBe(false)
    ;(alert!.options.confirmCallback as () => void)()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/mini/appCenter')
    // The route and the highlight both change, yet the list keeps its one starting entry, unlike
    // after a click in the menu.
    expect(useCommonStore().routerList).toHaveLength(1)
    expect(wrapper.findAll('.side-row.active').map((r) => r.attributes('data-label'))).toEqual(['应用中心'])
  })

  it('refreshes the count and the applications only on the work table', async () => {
    const { user, common } = await start()
    bridge.emit('refreshMini')
    await flushPromises()
    // The single call comes from the refresh, so the start itself does not ask for the count. The
    // applications reach two calls because the start has already loaded them once.
    expect(user.getVantroUnReadMsg).toHaveBeenCalledTimes(1)
    expect(common.listVantroApp).toHaveBeenCalledTimes(2)
    await click('应用中心')
    bridge.emit('refreshMini')
    await flushPromises()
    // Still one call: the second refresh arrived while the application centre was showing.
    expect(user.getVantroUnReadMsg).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['x64', true],
    ['x86', false],
    ['mac', false]
  ])('the settings menu on %s offers 下载管理: %s', async (platform, shown) => {
    await start({ platform })
    // The menu's items are looked up only after the pointer enters it. The logout item is checked
    // on each platform as proof that the menu did open when the download item is absent.
    await wrapper.find('.setting-menu').trigger('mouseenter')
    expect(wrapper.find('[data-item="download"]').exists()).toBe(shown)
    expect(wrapper.find('[data-item="logout"]').exists()).toBe(true)
  })

  it('检查更新 opens the version view, whose update link starts the installer check', async () => {
    const { common } = await start()
    // Replaced only after the start, which is early enough because the call is expected from the
    // update link alone.
    const getInstaller = vi.spyOn(common, 'getInstaller').mockImplementation(() => {})
    await wrapper.find('.setting-menu').trigger('mouseenter')
    await wrapper.find('[data-item="update"]').trigger('click')
    // `showVersion` receives the callback itself as its argument, not an object holding one, so
    // the recorded `options` is the function to call.
    const view = boxCalls.find((c) => c.kind === 'showVersion')
    expect(view).toBeDefined()
    ;(view!.options as unknown as () => void)()
    expect(getInstaller).toHaveBeenCalledTimes(1)
  })

  it('uses the wide layout on a wide screen', async () => {
    const { common } = await start()
    // The size is set after mounting, so the test also shows that the layout follows a later
    // change in the store.
    common.setIsMaxScreen({ screenWidth: 1920, screenHeight: 1080 })
    await flushPromises()
    expect(wrapper.find('.mini-side').classes()).toContain('wide')
    expect(wrapper.find('.side-bar').classes()).toContain('wide')
  })
})
