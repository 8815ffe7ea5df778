/*
 * Runs the tools page in a one-route memory router, with a fresh store and a fake host bridge in
 * place of the real ones. Each test sets `reply` if it needs another answer and then calls
 * `start()`, which must come before `tiles()` or `downloads()` because both read the wrapper and
 * bridge it creates. The server is a spy on the store's list request, so the checks cover what the
 * page asks for, what it draws and what it sends to the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import ToolsPage from './ToolsPage.vue'
import { useCommonStore } from '@shell/stores'
import { setUrlConfig } from '@kit/config/url-config'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'

const CONFIG = {
  vantroApi: 'https://www.vantro-demo.test/api',
  vantroOss: 'https://www.vantro-demo.test/oss/',
  applicationOssUrl: 'https://www.vantro-demo.test/oss/'
}

/**
 * The rows differ on purpose: a relative installer path, one with a leading slash, and a tool with
 * neither icon nor installer.
 */
const TOOLS = [
  { appName: '尺寸换算器', appDesc: '换算', appIcon: 'tools/ruler.svg', versionPath: 'tools/Size.exe' },
  { appName: '谷歌浏览器', appDesc: '浏览器', appIcon: 'tools/browser.svg', versionPath: '/tools/Browser.exe' },
  { appName: '报价助手', appDesc: '报价', appIcon: '', versionPath: '' }
]

let bridge: FakeBridge
let wrapper: VueWrapper
/**
 * A plain value is the answer itself; a function is called only when the page asks, so a rejected
 * promise does not exist before something can handle it.
 */
let reply: unknown

async function start() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const common = useCommonStore()
  // The spy has to be in place before the mount, since the page's first request would otherwise
  // reach the real store action.
  vi.spyOn(common, 'listVantroTool').mockImplementation(() => (typeof reply === 'function' ? (reply as () => Promise<unknown>)() : Promise.resolve(reply)) as never)
  bridge = installFakeBridge({ platform: 'x64' } as never)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/mini/tools', component: ToolsPage }] })
  await router.push('/mini/tools')
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return common
}

/**
 * One triple per tile: name, icon class, icon address. The last two are null when the tile draws
 * no picture.
 */
const tiles = () =>
  wrapper.findAll('.tools-tile').map((t) => [t.find('.tools-name').text(), t.find('img').exists() ? t.find('img').attributes('class') : null, t.find('img').exists() ? t.find('img').attributes('src') : null])
const downloads = () => bridge.sent.filter((m) => m.channel === 'startDownload').map((m) => m.args[0])

beforeEach(() => {
  setUrlConfig(CONFIG)
  reply = { success: true, data: TOOLS }
})

afterEach(() => {
  wrapper?.unmount()
  removeFakeBridge()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('tools page', () => {
  it('asks for the desktop tools and shows them in the server\'s order, the browser\'s icon smaller, none without a path', async () => {
    const common = await start()
    expect(common.listVantroTool).toHaveBeenCalledWith({ host: CONFIG.vantroApi, params: { appType: 3, osType: 0, isEnable: true } })
    expect(wrapper.find('.tools-title').text()).toBe('推荐工具')
    expect(tiles()).toEqual([
      ['尺寸换算器', 'tools-icon', 'https://www.vantro-demo.test/oss/tools/ruler.svg'],
      ['谷歌浏览器', 'tools-icon-small', 'https://www.vantro-demo.test/oss/tools/browser.svg'],
      ['报价助手', null, null]
    ])
  })

  it('downloads a tool\'s installer through the host at each press; a tool without installer does nothing', async () => {
    await start()
    const buttons = wrapper.findAll('[data-tool-download]')
    await buttons[0].trigger('click')
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    await buttons[2].trigger('click')
    // Pressing twice sends two messages, so repeats are not merged. The slash that ends the base
    // and the one that starts "/tools/Browser.exe" become a single one.
    expect(downloads()).toEqual(['https://www.vantro-demo.test/oss/tools/Size.exe', 'https://www.vantro-demo.test/oss/tools/Size.exe', 'https://www.vantro-demo.test/oss/tools/Browser.exe'])
  })

  it.each([
    ['a list that is not one', { success: true, data: { appName: 'x' } }, []],
    ['entries of the wrong types', { success: true, data: [null, 'x', { appName: 7, appDesc: null, appIcon: {}, versionPath: 5 }] }, [['7', null, null]]],
    ['no reply', null, []],
    ['a failed request', () => Promise.reject(new Error('offline')), []]
  ])('%s leaves a page without errors', async (_name, answer, shown) => {
    reply = answer
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await start()
    expect(tiles()).toEqual(shown)
    // Only errors logged under the request's own label are tolerated; an error logged from
    // anywhere else fails the case.
    expect(errors.mock.calls.filter(([where]) => where !== 'tools.listVantroTool')).toEqual([])
  })

  it('a refused list shows the server\'s message as an error and no tools', async () => {
    reply = { success: false, msg: '工具列表暂不可用' }
    await start()
    expect(tiles()).toEqual([])
    // The message is looked up in the whole document, not in the wrapper, and polled because it
    // may appear after the promises have settled.
    await vi.waitFor(() => expect(document.querySelector('.el-message--error')?.textContent).toContain('工具列表暂不可用'))
  })
})
