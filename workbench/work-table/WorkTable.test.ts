/*
 * Mounts the work table in a memory router and follows its three panels, to-do counters,
 * order-split chart and banners, from the server's reply to what is drawn, stored or opened. The
 * three store requests answer from `replies`, which is read at each call, so a test can load the
 * screen with one reply and query again with another. `start()` comes first, since the helpers
 * read the wrapper, router and bridge it creates. Chart drawings and opened windows are recorded
 * in `draws` and `opened` instead of happening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import WorkTable from './WorkTable.vue'
import BannerArea from './BannerArea.vue'
import { useCommonStore } from '@shell/stores'
import { setUrlConfig } from '@kit/config/url-config'
import { setMessageBox } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import { BANNER_ARROW_DELAY, BANNER_FIRST_DELAY } from './rules'

const CONFIG = {
  vantroApi: 'https://www.vantro-demo.test/api',
  vantroCrm: 'https://www.vantro-demo.test/crm/',
  vantroOss: 'https://www.vantro-demo.test/oss/',
  wwwLinkUrl: 'https://www.vantro-demo.test/www'
}
/**
 * `btoa` throws on characters above U+00FF, so the text is turned into UTF-8 bytes first; the
 * Chinese path in the default link needs this.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)))

// The chart view draws on a canvas that the test document has not got; the stand-in keeps what it was asked to draw.
const draws: Record<string, unknown>[] = []
const ChartStub = defineComponent({
  name: 'Chart',
  props: { options: { type: Object, required: true } },
  setup(props, { expose }) {
    // The clone fixes the options as they were at the time of the call, so later changes cannot
    // alter a recorded drawing. `structuredClone` throws on functions; the tooltip is blanked
    // before cloning, and the remaining options have to be plain data.
    expose({ drawChart: () => draws.push(structuredClone({ ...props.options, tooltip: undefined })) })
    return () => h('div', { 'data-chart': '' })
  }
})

/**
 * The union collapses to `unknown` for the compiler, so it only documents the two forms;
 * `answer()` tells them apart at run time.
 */
type Reply = unknown | (() => unknown)
let replies: { todo: Reply; chart: Reply; link: Reply }
let bridge: FakeBridge
let router: Router
let wrapper: VueWrapper
let opened: string[]

function answer(reply: Reply): Promise<unknown> {
  // Calling the function inside `then` turns even a synchronous throw into a rejected promise, as
  // a failing request would give.
  return typeof reply === 'function' ? Promise.resolve().then(reply as () => unknown) : Promise.resolve(reply)
}

async function start(banners: unknown[] = []) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const common = useCommonStore()
  // Set before the mount so that the banner panel finds its list on the first render.
  common.adBannerList = banners
  vi.spyOn(common, 'getWaitToDoList').mockImplementation(() => answer(replies.todo) as never)
  vi.spyOn(common, 'getOrderSplitForQpa').mockImplementation(() => answer(replies.chart) as never)
  vi.spyOn(common, 'getSystemLink').mockImplementation(() => answer(replies.link) as never)
  bridge = installFakeBridge({ platform: 'x64' } as never)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/mini/worktable', component: WorkTable },
      { path: '/mini/tools', component: defineComponent({ render: () => h('div', 'tools') }) },
      { path: '/mini/webview', component: defineComponent({ render: () => h('div', 'webview') }) }
    ]
  })
  await router.push('/mini/worktable')
  // Stubbing under the name `Chart` puts the recording component in the place of the real one. The
  // tooltip stub passes its slot through, so content wrapped in a tooltip can still be found.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [pinia, router], stubs: { Chart: ChartStub, AppTable: true, ElTooltip: { template: '<div><slot /></div>' } } },
    attachTo: document.body
  })
  await flushPromises()
  return common
}

const rows = () => wrapper.findAll('.wt-todo-item').map((r) => [r.attributes('data-code'), r.find('.wt-todo-name').text(), r.find('.wt-todo-count').text()])
/**
 * Reaches the component's own members to set the query form and run queries without going through
 * the dialog. It looks the component up at each call, so it works only while the work table is
 * mounted.
 */
const table = () => wrapper.findComponent(WorkTable).vm as unknown as {
  drawBreakAreaChart(): Promise<void>
  queryToDoListClick(): Promise<void>
  orderSplitQueryForm: Record<string, string>
  orderSplitQueryDate: unknown
  orderSplitModelVisible: boolean
}

beforeEach(() => {
  // A click on a to-do row writes its filter here, and a leftover value could make a later test
  // pass wrongly.
  localStorage.clear()
  // Emptied in place because the chart stub pushes into this same array.
  draws.length = 0
  opened = []
  // Returns null, as a browser does when no window opens, so the code under test gets no handle to
  // work with.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url))
    return null
  })
  setUrlConfig(CONFIG)
  setMessageBox(null)
  // One successful reply per request, used unless a test replaces it. The text "101" among the
  // areas is there to show that numeric texts are drawn as numbers.
  replies = {
    todo: { success: true, data: { waitToSubmit: 3, unCheckQty: 1 } },
    chart: { success: true, data: { xAxis: ['1月', '2月'], yAxis: [37, 12], yAxis2: ['101', 4] } },
    link: { success: true, result: b64('https://www.vantro-demo.test/crm/活动/新品') }
  }
})

afterEach(() => {
  wrapper?.unmount()
  removeFakeBridge()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('to-do counters', () => {
  it('shows a row per counter above 0, and the title alone when there is none', async () => {
    await start()
    expect(rows()).toEqual([
      ['0', '未提交销售单', '3'],
      ['7', '未审核汇款单', '1']
    ])
    // `start()` overwrites `wrapper`, and the cleanup unmounts just the last one, so the first
    // page has to be unmounted by hand.
    wrapper.unmount()
    // The text "0" counts as zero, like the number.
    replies.todo = { success: true, data: { waitToSubmit: 0, returnToShop: '0' } }
    await start()
    expect(rows()).toEqual([])
    expect(wrapper.find('[data-panel="todo"] .wt-panel-title').text()).toBe('待办事项')
  })

  it.each([
    ['without success', { success: false, msg: 'x' }],
    ['without data', { success: true }],
    ['absent', null],
    ['a web page', '<html></html>'],
    ['that fails', () => Promise.reject(new Error('offline'))]
  ])('a reply %s keeps the rows shown', async (_name, reply) => {
    await start()
    replies.todo = reply
    // This is the second query; the rows compared below came from the successful reply during
    // `start()`.
    await table().queryToDoListClick()
    await flushPromises()
    expect(rows().map((r) => r[0])).toEqual(['0', '7'])
  })

  it('a row stores its list filter and opens the CRM page in the web view, outside the history', async () => {
    const common = await start()
    await wrapper.find('.wt-todo-item[data-code="7"]').trigger('click')
    await flushPromises()
    // The filter goes through local storage under a key for the target list; the web view's
    // address carries no filter.
    expect(localStorage.getItem('refundManage_flowState')).toBe('2')
    expect(router.currentRoute.value.path).toBe('/mini/webview')
    expect(router.currentRoute.value.query).toEqual({ label: 'CRM运营管理', tag: 'crm', url: 'https://www.vantro-demo.test/crm/refundManage' })
    // The list holds the work table alone, which shows that the web view was not recorded.
    expect(common.routerList).toEqual([{ path: '/mini/worktable' }])
  })

  it('fetches counters and chart again each time the screen is shown', async () => {
    const common = await start()
    await router.push('/mini/tools')
    await router.push('/mini/worktable')
    await flushPromises()
    // One call from the first mount and one from the return: no keep-alive surrounds the router
    // view, so leaving destroys the screen and coming back builds a new one.
    expect(common.getWaitToDoList).toHaveBeenCalledTimes(2)
    expect(common.getOrderSplitForQpa).toHaveBeenCalledTimes(2)
  })
})

describe('order-split chart', () => {
  it('asks for a year to the end of today by month, and draws both series on their own axes', async () => {
    const common = await start()
    const body = vi.mocked(common.getOrderSplitForQpa).mock.calls[0][0].params as Record<string, string>
    expect(body.reportSource).toBe('1010')
    expect(body.reportType).toBe('2')
    expect(body.endDate).toMatch(/^\d{4}\/\d{2}\/\d{2} 23:59:59$/)
    // Comparing years alone keeps the check independent of the day on which the tests run.
    expect(Number(body.endDate.slice(0, 4)) - Number(body.beginDate.slice(0, 4))).toBe(1)
    expect(draws).toHaveLength(1)
    const drawn = draws[0] as { xAxis: { data: unknown }[]; yAxis: { max: number; interval: number }[]; series: { name: string; type: string; data: unknown }[] }
    expect(drawn.xAxis[0].data).toEqual(['1月', '2月'])
    expect(drawn.series.map((s) => [s.name, s.type, s.data])).toEqual([
      ['拆单数量', 'line', [37, 12]],
      ['拆单面积', 'bar', [101, 4]]
    ])
    // The largest value is rounded up to a multiple of 5 and split into five steps: 37 gives 40 in
    // steps of 8, 101 gives 105 in steps of 21.
    expect(drawn.yAxis.map((a) => [a.max, a.interval])).toEqual([
      [40, 8],
      [105, 21]
    ])
  })

  it('draws axes of 0 to 100 for series that are absent or of the wrong type', async () => {
    replies.chart = { success: true, data: { xAxis: { a: 1 }, yAxis: 'many', yAxis2: null } }
    await start()
    const drawn = draws[0] as { xAxis: { data: unknown }[]; yAxis: { max: number; interval: number }[] }
    expect(drawn.xAxis[0].data).toEqual([])
    expect(drawn.yAxis.map((a) => [a.max, a.interval])).toEqual([
      [100, 20],
      [100, 20]
    ])
  })

  it('confirming with the quarter period sends "3"; a cleared range asks from a year ago', async () => {
    const common = await start()
    table().orderSplitModelVisible = true
    table().orderSplitQueryForm.reportType = '3'
    table().orderSplitQueryDate = null
    await table().drawBreakAreaChart()
    // Index 1, because the mount has already sent the first chart request at index 0.
    const body = vi.mocked(common.getOrderSplitForQpa).mock.calls[1][0].params as Record<string, string>
    expect(body.reportType).toBe('3')
    expect(body.endDate).toMatch(/ 23:59:59$/)
    expect(table().orderSplitModelVisible).toBe(false)
  })

  // Any answer closes the dialog, even a refusal or null; a rejected request keeps it open so that
  // the chosen query is not lost.
  it.each([
    ['without success', { success: false }, false],
    ['absent', null, false],
    ['that fails', () => Promise.reject(new Error('offline')), true]
  ])('a reply %s leaves the chart as it was; the dialog stays open only when no answer came', async (_name, reply, staysOpen) => {
    await start()
    replies.chart = reply
    table().orderSplitModelVisible = true
    await table().drawBreakAreaChart()
    await flushPromises()
    // The single drawing is the one from `start()`, so none of these replies caused a redraw.
    expect(draws).toHaveLength(1)
    expect(table().orderSplitModelVisible).toBe(staysOpen)
  })

  it('an earlier query answered after a later one does not replace its chart', async () => {
    let release: (value: unknown) => void = () => {}
    replies.chart = () => new Promise((resolve) => (release = resolve))
    await start()
    // Taken after `start()`, when `release` has become the resolver of the mount's own query; read
    // earlier it would still be the no-op.
    const first = release
    replies.chart = { success: true, data: { xAxis: ['季'], yAxis: [1], yAxis2: [1] } }
    await table().drawBreakAreaChart()
    // The older query is answered last. Without a check of which query is the latest, its "old"
    // labels would be drawn over the newer chart.
    first({ success: true, data: { xAxis: ['old'], yAxis: [9], yAxis2: [9] } })
    await flushPromises()
    expect(draws.map((d) => (d as { xAxis: { data: unknown }[] }).xAxis[0].data)).toEqual([['季']])
  })
})

describe('banners', () => {
  // The picture path follows from the name unless given, so "新品" yields "banner/新品.png" below the
  // storage base.
  const banner = (name: unknown, desc = 'banner/' + String(name) + '.png') => ({ name, desc })

  it('none shows the default picture, whose click opens the portal guide', async () => {
    await start([])
    const area = wrapper.find('[data-banner-area]')
    expect(area.attributes('data-count')).toBe('0')
    await area.find('[data-banner-default]').trigger('click')
    expect(opened).toEqual(['https://www.vantro-demo.test/www/study/Guide/guide'])
  })

  it('one is a picture without slider or arrows, and opens its link on the platform', async () => {
    const common = await start([banner('新品')])
    expect(wrapper.find('[data-banner-single]').attributes('src')).toBe('https://www.vantro-demo.test/oss/banner/新品.png')
    expect(wrapper.find('[data-banner-next]').exists()).toBe(false)
    await wrapper.find('[data-banner-single]').trigger('click')
    await flushPromises()
    // The banner itself holds no address: its name is sent as `info`, and the reply brings the
    // link as Base64.
    expect(common.getSystemLink).toHaveBeenCalledWith({ host: CONFIG.vantroApi, params: { productCode: 'CRM', info: '新品' } })
    expect(opened).toEqual(['https://www.vantro-demo.test/crm/活动/新品'])
  })

  it('two make four slides 1, 2, 1, 2 with arrows; an arrow restarts the advance at 3 s', async () => {
    await start([banner('a'), banner('b')])
    const area = wrapper.findComponent(BannerArea)
    expect(area.props('slides').map((s: { id: string }) => s.id)).toEqual(['a', 'b', 'a', 'b'])
    expect(wrapper.find('[data-banner-next]').exists()).toBe(true)
    // Reads the slider through the panel's accessor, which can return null; the optional chaining
    // then makes the comparisons fail instead of throwing.
    const slider = (area.vm as unknown as { slider(): { params: { autoplay: { delay: number } }; autoplay: { running: boolean } } | null }).slider()
    expect(slider?.params.autoplay.delay).toBe(BANNER_FIRST_DELAY)
    await wrapper.find('[data-banner-next]').trigger('click')
    expect(slider?.params.autoplay.delay).toBe(BANNER_ARROW_DELAY)
    // The press must leave the automatic advance running, since changing the delay alone would not
    // prove that.
    expect(slider?.autoplay.running).toBe(true)
  })

  it.each([
    ['off the platform', { success: true, result: b64('https://evil.example/crm/') }],
    ['plain http', { success: true, result: b64('http://www.vantro-demo.test/crm/') }],
    ['refused', { success: false, result: b64('https://www.vantro-demo.test/crm/') }],
    ['that fails', () => Promise.reject(new Error('offline'))]
  ])('a link %s opens nothing', async (_name, reply) => {
    replies.link = reply
    await start([banner('新品')])
    await wrapper.find('[data-banner-single]').trigger('click')
    await flushPromises()
    expect(opened).toEqual([])
  })

  it('a banner without a name asks for no link', async () => {
    const common = await start([{ desc: 'banner/x.png' }])
    await wrapper.find('[data-banner-single]').trigger('click')
    await flushPromises()
    expect(common.getSystemLink).not.toHaveBeenCalled()
  })

  it('entries of the wrong types still leave a working panel', async () => {
    const errors = vi.spyOn(console, 'error')
    // The first three entries are no records and are dropped; the last one is kept although both
    // its fields have the wrong type, which gives a count of 1.
    await start([null, 'x', 5, { name: { a: 1 }, desc: ['y'] }])
    expect(wrapper.find('[data-banner-area]').attributes('data-count')).toBe('1')
    expect(errors).not.toHaveBeenCalled()
  })
})

describe('screen orders', () => {
  it('opens its window\'s developer tools for the host\'s order while it is the current screen', async () => {
    await start()
    bridge.emit('openMiniDevTools')
    expect(bridge.sent.filter((m) => m.channel === 'openOwnDevTools')).toHaveLength(1)
    await router.push('/mini/tools')
    bridge.emit('openMiniDevTools')
    // `sent` accumulates, so a count still at 1 means the second order, emitted after leaving,
    // produced nothing.
    expect(bridge.sent.filter((m) => m.channel === 'openOwnDevTools')).toHaveLength(1)
  })

  it('is not entered again from the same path', async () => {
    const common = await start()
    await router.push('/mini/worktable?label=x')
    await flushPromises()
    // `start()` puts no guard on the router, so the navigation is turned away by the code under
    // test; the query stays absent and the counters are not fetched again.
    expect(router.currentRoute.value.fullPath).toBe('/mini/worktable')
    expect(common.getWaitToDoList).toHaveBeenCalledTimes(1)
  })
})
