import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import { startPage } from './start-page'
import { getUrlConfig, mergeUrlConfig, setUrlConfig } from '@kit/config/url-config'
import { staticFolder } from './startup-checks'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import type { MessageBoxService } from '@kit/message-box-ref'

let alerts: Record<string, unknown>[]
const box = { alert: (o: Record<string, unknown>) => alerts.push(o), toast: () => {}, quitAppAlert: () => {} } as unknown as MessageBoxService
let app: App | null = null
let bridge: FakeBridge

function serveConfig(status: number, body = ''): void {
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(status === 204 ? null : body, { status })))
}

beforeEach(() => {
  alerts = []
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  bridge = installFakeBridge({ platform: 'x64' })
})
afterEach(() => {
  app?.unmount()
  app = null
  location.hash = ''
  vi.unstubAllGlobals()
  removeFakeBridge()
  delete window.setDravoCommand
  delete window.$messageBox
  setUrlConfig({})
})

describe('merging the configuration document', () => {
  it.each([
    ['common wins on equal keys', { formal: { host: 'f', a: 1 }, common: { host: 'c' } }, { host: 'c', a: 1 }],
    ['without formal: the common keys alone', { common: { host: 'c' }, dev: { x: 1 } }, { host: 'c' }],
    ['other blocks are never read', { dev: { host: 'd' }, test: {}, preformal: {} }, {}],
    ['not an object', '<html>', {}],
    ['a list', [1], {}],
    ['no document', undefined, {}]
  ])('%s', (_name, doc, expected) => {
    expect(mergeUrlConfig(doc)).toEqual(expected)
  })
})

describe('start-up', () => {
  it('outside the client: the download notice replaces the mount content and nothing boots', async () => {
    removeFakeBridge()
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    app = await startPage({ messageBox: box })
    expect(app).toBeNull()
    const mount = document.getElementById('app')
    expect(mount?.textContent).toBe('请 下载客户端 进行访问')
    expect(mount?.querySelector('a')?.textContent).toBe('下载客户端')
    expect(fetch).not.toHaveBeenCalled()
  })

  it.each([[false], ['no answer']])('an old install (%s) gets the notice in place of the whole body', async (answer) => {
    if (answer === false) bridge.answers.hasExtractor = false
    else delete bridge.answers.hasExtractor
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    serveConfig(200, '{}')
    app = await startPage({ messageBox: box })
    expect(app).toBeNull()
    expect(document.getElementById('app')).toBeNull()
    expect(document.body.textContent).toContain('当前版本过旧，导致部分功能无法使用，请卸载后到Talvora官网下载最新安装包')
    expect(document.body.textContent).toContain('下载链接：')
    error.mockRestore()
  })

  it('a 200 reply mounts with the merged record', async () => {
    serveConfig(200, JSON.stringify({ formal: { vantroApi: 'https://a/api', host: 'f' }, common: { host: 'c' } }))
    app = await startPage({ messageBox: box })
    expect(app).not.toBeNull()
    expect(app?.config.globalProperties.$urlConfig).toEqual({ vantroApi: 'https://a/api', host: 'c' })
    expect(getUrlConfig()).toEqual({ vantroApi: 'https://a/api', host: 'c' })
    expect(window.$messageBox).toBe(box)
    expect(typeof window.setDravoCommand).toBe('function')
    window.setDravoCommand?.('cmd 1')
    expect(bridge.sent).toContainEqual({ channel: 'setDravoCommand', args: ['cmd 1'] })
  })

  it('a 204 reply mounts with an empty record; a 404 mounts nothing', async () => {
    serveConfig(204)
    app = await startPage({ messageBox: box })
    expect(app?.config.globalProperties.$urlConfig).toEqual({})
    app?.unmount()
    app = null

    document.body.innerHTML = '<div id="app"></div>'
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    serveConfig(404)
    app = await startPage({ messageBox: box })
    expect(app).toBeNull()
    expect(document.getElementById('app')?.innerHTML).toBe('')
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })

  it.each([
    ['mac', true],
    ['x64', false]
  ])('on platform %s the app element carries the mac class: %s', async (platform, mac) => {
    bridge.values.platform = platform
    serveConfig(200, '{}')
    app = await startPage({ messageBox: box })
    const el = document.getElementById('app')
    expect(el?.parentElement?.classList.contains('app-root')).toBe(true)
    expect(el?.classList.contains('mac')).toBe(mac)
  })

  it('an existing setDravoCommand is kept', async () => {
    const own = vi.fn()
    window.setDravoCommand = own
    serveConfig(200, '{}')
    app = await startPage({ messageBox: box })
    expect(window.setDravoCommand).toBe(own)
  })

  const APP_TEXT = '暂未安装“<img src=x onerror=alert(1)>”应用，请到左侧菜单栏的【应用中心】处下载后再启用哦~'
  const PLUGIN_TEXT = '暂未安装“插件A”插件，请到【设置菜单-插件管理】查看，如未安装请在“Dravo”中进行安装哦~'
  it.each([
    // in the workbench the page itself goes to the screen
    [{ name: '<img src=x onerror=alert(1)>' }, APP_TEXT, '/mini/tools', { route: '/mini/appCenter' }],
    [{ name: '插件A', isPlugin: true }, PLUGIN_TEXT, '/mini/tools', { route: '/mini/pluginManagement' }],
    // any other window keeps its screen and asks the host to show the screen in the workbench
    [{ name: '插件A', isPlugin: true }, PLUGIN_TEXT, '/layout', { host: true }],
    [{ name: '<img src=x onerror=alert(1)>' }, APP_TEXT, '/doubleScreen', { host: false }],
    [{ name: '插件A', isPlugin: true }, PLUGIN_TEXT, '/download', { host: true }]
  ])('the not-installed notice %j shows %s as text; answered in %s, confirm opens %j', async (notice, text, start, expected) => {
    serveConfig(200, '{}')
    location.hash = '#' + start
    app = await startPage({ messageBox: box })
    const router = app!.config.globalProperties.$router
    await router.isReady()
    expect(router.currentRoute.value.path).toBe(start)
    bridge.emit('notInstallTip', notice)
    expect(alerts).toHaveLength(1)
    expect(alerts[0]).toMatchObject({
      title: '',
      content: { layout: 'question', icon: 'warning', heading: text },
      cancelBtnText: '取消',
      confirmBtnText: '确定',
      closeBtn: true,
      styleText: 'width: 360px; height: 160px;'
    })
    if ('route' in expected) {
      // The screen loads with its route, which can take long on a busy machine: wait for the
      // navigation that the confirmation starts to end, whatever the time it takes.
      const arrived = new Promise<unknown>((resolve) => {
        const stop = router.afterEach((to, _from, failure) => {
          if (to.path !== expected.route) return
          stop()
          resolve(failure)
        })
      })
      ;(alerts[0].confirmCallback as () => void)()
      expect(await arrived).toBeUndefined()
      expect(router.currentRoute.value.path).toBe(expected.route)
      expect(bridge.sent.filter((m) => m.channel === 'showInstallScreen')).toEqual([])
      return
    }
    ;(alerts[0].confirmCallback as () => void)()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(bridge.sent.filter((m) => m.channel === 'showInstallScreen')).toEqual([{ channel: 'showInstallScreen', args: [expected.host] }])
    expect(router.currentRoute.value.path).toBe(start)
  }, 60_000)

  it('the page global __static is the page folder followed by /static', () => {
    expect(staticFolder('https://www.vantro-demo.test/1.0.1/#/layout')).toBe('https://www.vantro-demo.test/1.0.1/static')
    expect(staticFolder('file:///C:/a%5Cb/index.html')).toBe('file:///C:/a%5Cb/static')
  })
})
