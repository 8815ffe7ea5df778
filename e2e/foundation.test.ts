/* eslint-disable @typescript-eslint/no-explicit-any -- the page-side probes read the framework objects of the running page */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { webUtils } from '../shell/kit/utils/web-utils'

/**
 * One harness serves all tests here. Pages opened from it can see each other's saved state, as the
 * persisted state test relies on, so a test that writes to a store can affect later ones.
 */
let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
})

/**
 * A plain copy of what the tests compare. An unnamed route record appears as null in matched, and
 * the outermost record comes first.
 */
interface AppView {
  route: string | null
  path: string
  matched: (string | null)[]
  urlConfig: Record<string, unknown> | null
}

/** What the mounted application shows: its route and configuration; null when nothing is mounted. */
async function appView(page: Page): Promise<AppView | null> {
  // The function runs inside the page and its result is serialised on the way back, so it picks
  // out plain values instead of returning the live route. The __vue_app__ property is what Vue
  // sets on the element an application is mounted on.
  return page.evaluate(() => {
    const root = document.querySelector('.app-root') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, any> } } }) | null
    const app = root?.__vue_app__
    if (!app) return null
    const route = app.config.globalProperties.$router.currentRoute.value
    const matched = (route.matched as { name?: string }[]).map((m) => m.name ?? null)
    return { route: (route.name as string) ?? null, path: route.path as string, matched, urlConfig: app.config.globalProperties.$urlConfig }
  })
}

/**
 * Waits until the router has resolved its first navigation. Vue Router begins at a start location
 * whose matched list is empty, so a read right after mounting could report no route at all. Tests
 * that expect nothing to mount call appView directly, since this wait would time out.
 */
async function mounted(page: Page): Promise<AppView> {
  await page.waitForFunction(() => {
    const root = document.querySelector('.app-root') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, any> } } }) | null
    const router = root?.__vue_app__?.config.globalProperties.$router
    return Boolean(router && router.currentRoute.value.matched.length > 0)
  })
  const view = await appView(page)
  if (!view) throw new Error('not mounted')
  return view
}

describe('routes', () => {
  it('"/APPDOWNLOADER" in capitals shows the package downloader route, with its query', async () => {
    const { page } = await harness.openPage('APPDOWNLOADER?pluginmodel=1')
    const view = await mounted(page)
    expect(view.route).toBe('app-downloader')
    await page.close()
  })

  it('an unknown route shows the sign-in route', async () => {
    const { page } = await harness.openPage('no/such/screen')
    const view = await mounted(page)
    expect(view.route).toBe('index-page')
    // The path is "/" and not the unknown one, so the visitor is redirected rather than shown the
    // sign-in screen under the wrong address.
    expect(view.path).toBe('/')
    await page.close()
  })

  it('the workbench address shows the shell with the work table inside', async () => {
    const { page } = await harness.openPage('mini/worktable')
    const view = await mounted(page)
    expect(view.path).toBe('/mini/worktable')
    // The shell is the named parent record and the work table its unnamed child, hence the null.
    expect(view.matched).toEqual(['mini-page', null])
    await page.close()
  })
})

describe('configuration', () => {
  it('a 200 reply mounts with the merged record, every address on the platform', async () => {
    const { page } = await harness.openPage('')
    const view = await mounted(page)
    expect(view.urlConfig?.vantroApi).toBe(harness.platform.origin + '/api')
    await page.close()
  })

  it('a 204 reply mounts with an empty record', async () => {
    const { page } = await harness.openPage('', {
      // The interception goes in through the before hook, since it has to stand before the page
      // asks for its configuration. The star at the end of the pattern also matches an address
      // that carries a query.
      before: (p) => p.route('**/static/urlConfig.json*', (route) => route.fulfill({ status: 204, body: '' }))
    })
    const view = await mounted(page)
    expect(view.urlConfig).toEqual({})
    await page.close()
  })

  it('a 404 reply mounts nothing', async () => {
    // Without this flag the test could pass for the wrong reason: an application that never asked
    // for its configuration would also show nothing.
    let asked = false
    const { page } = await harness.openPage('', {
      before: (p) =>
        p.route('**/static/urlConfig.json*', (route) => {
          asked = true
          return route.fulfill({ status: 404, body: 'not found' })
        })
    })
    // There is no event for "did not mount", so the test waits for the network to fall quiet and
    // then looks.
    await page.waitForLoadState('networkidle')
    expect(asked).toBe(true)
    expect(await appView(page)).toBeNull()
    expect(await page.locator('#app').innerHTML()).toBe('')
    await page.close()
  })
})

describe('start-up tests', () => {
  it('outside the client the page shows the download notice and boots nothing', async () => {
    // Here the flag must stay false. The handler still lets a request through, so a page that
    // booted by mistake would get its configuration and be noticed.
    let asked = false
    const { page } = await harness.openPage('', {
      bridge: false,
      before: (p) =>
        p.route('**/static/urlConfig.json*', (route) => {
          asked = true
          return route.continue()
        })
    })
    await page.waitForFunction(() => document.getElementById('app')?.textContent === '请 下载客户端 进行访问')
    expect(asked).toBe(false)
    expect(await appView(page)).toBeNull()
    await page.close()
  })

  it('asks the host whether the extractor is there; without it the old-install notice replaces the page', async () => {
    const { page, host } = await harness.openPage('', { answers: { hasExtractor: false } })
    await page.waitForFunction(() => document.body.textContent?.includes('当前版本过旧'))
    // The exact list shows that start-up stops at this question: nothing else was asked of the
    // host.
    expect(host.invoked.map((i) => i.channel)).toEqual(['hasExtractor'])
    expect(await appView(page)).toBeNull()
    await page.close()
  })
})

describe('persisted state', () => {
  it('a second page starts with the state the first saved; the first does not see later changes', async () => {
    // a route whose screen touches no store, so only the saved state can put values there
    const first = await harness.openPage('otherslogin')
    await mounted(first.page)
    // Calls an action by name on a store looked up in Pinia's internal map of stores by id. The
    // store must already have been created in that page, or the lookup gives undefined and the
    // call throws. The arguments travel as one tuple because evaluate passes a single value.
    const storeCall = (page: Page, id: string, action: string, value: unknown) =>
      page.evaluate(
        ([i, a, v]) => {
          const root = document.querySelector('.app-root') as Element & { __vue_app__: { config: { globalProperties: Record<string, any> } } }
          const store = root.__vue_app__.config.globalProperties.$pinia._s.get(i)
          store[a as string](v)
        },
        [id, action, value] as const
      )
    const read = (page: Page, id: string, field: string) =>
      page.evaluate(
        ([i, f]) => {
          const root = document.querySelector('.app-root') as Element & { __vue_app__: { config: { globalProperties: Record<string, any> } } }
          return root.__vue_app__.config.globalProperties.$pinia._s.get(i)[f as string]
        },
        [id, field] as const
      )
    await storeCall(first.page, 'User', 'UPDATE_COMPANY_LOGO', 'https://oss/logo.png')
    await storeCall(first.page, 'Common', 'setRouterList', { path: '/mini/tools' })

    const second = await harness.openPage('otherslogin')
    await mounted(second.page)
    expect(await read(second.page, 'User', 'companyLogo')).toBe('https://oss/logo.png')
    // The list already held the work table entry, and setRouterList added to it rather than
    // replacing it, so both come back in order.
    expect(await read(second.page, 'Common', 'routerList')).toEqual([{ path: '/mini/worktable' }, { path: '/mini/tools' }])

    await storeCall(second.page, 'User', 'UPDATE_MSG_UNREADCOUNT', 5)
    // The change was made in the second page, yet the first still reads 0: saved state is taken in
    // at start-up and not pushed to pages that are already open.
    expect(await read(first.page, 'User', 'unReadCount')).toBe(0)
    await first.page.close()
    await second.page.close()
  })
})

describe('showTips', () => {
  // Drives the directive by hand on a bare element instead of through a component, so the hooks
  // need a binding with the fields Vue would supply. The line count is sent as null when absent
  // and turned back into undefined, the value a directive without an argument value receives.
  async function tipsElement(page: Page, text: string, lines?: number): Promise<void> {
    await page.evaluate(([t, n]) => {
      const root = document.querySelector('.app-root') as Element & { __vue_app__: { directive(name: string): any } }
      const dir = root.__vue_app__.directive('showTips')
      const el = document.createElement('div')
      el.id = 'tips'
      // The fixed place and size make the pointer positions in the tests predictable. At 14px, a
      // width of 120px holds eight full-width characters, so the long texts overflow and the
      // single character fits.
      el.style.cssText = 'position:fixed;left:10px;top:10px;width:120px;font-size:14px;background:#eee'
      el.textContent = t as string
      document.body.appendChild(el)
      const binding = { value: n ?? undefined, oldValue: undefined, arg: undefined, modifiers: {}, instance: null, dir }
      dir.mounted(el, binding)
      // the check runs after an update of the holding component, not at the first insertion
      dir.updated(el, binding)
    }, [text, lines ?? null] as const)
  }

  it.each([
    ['one line', undefined, '这是一段很长很长的文字，一行放不下，需要提示层显示完整内容'],
    ['two lines', 2, '这是一段很长很长的文字，两行也放不下，需要提示层显示完整内容，这是一段很长很长的文字，两行也放不下']
  ])('an overflowing text (%s) shows the tooltip layer on hover and removes it on leave', async (_name, lines, text) => {
    const { page } = await harness.openPage('otherslogin')
    await mounted(page)
    await tipsElement(page, text, lines)
    // The point lies inside the element, which starts at 10,10 and is 120px wide. The layer is
    // then expected at left 40 and top 25: the pointer's own x, and 5px below its y.
    await page.mouse.move(40, 20)
    const layer = page.locator('#vc-tooltip')
    await layer.waitFor()
    expect(await layer.textContent()).toBe(text)
    const style = await layer.evaluate((el) => ({ z: getComputedStyle(el).zIndex, size: getComputedStyle(el).fontSize, top: el.getBoundingClientRect().top, left: el.getBoundingClientRect().left }))
    expect(style).toEqual({ z: '19999', size: '12px', top: 25, left: 40 })
    await page.mouse.move(400, 400)
    // Detached means taken out of the document, not merely hidden.
    await layer.waitFor({ state: 'detached' })
    await page.close()
  })

  it.each([[undefined], [2]])('a text that fits (lines %s) never shows the layer', async (lines) => {
    const { page } = await harness.openPage('otherslogin')
    await mounted(page)
    await tipsElement(page, '短', lines)
    await page.mouse.move(15, 20)
    // Nothing signals a tooltip that stays away, so a short fixed wait gives a wrong one time to
    // appear.
    await page.waitForTimeout(100)
    expect(await page.locator('#vc-tooltip').count()).toBe(0)
    await page.close()
  })
})

describe('root component', () => {
  it('a name holding markup shows literally in the not-installed box', async () => {
    const { page, host } = await harness.openPage('mini/worktable')
    await mounted(page)
    await host.emit('notInstallTip', { name: '<b id="injected">插件X</b>', isPlugin: true })
    const expected = '暂未安装“<b id="injected">插件X</b>”插件，请到【设置菜单-插件管理】查看，如未安装请在“Dravo”中进行安装哦~'
    await page.getByText(expected).waitFor()
    // If the name had been parsed as markup, this element would exist.
    expect(await page.locator('#injected').count()).toBe(0)
    await page.getByText('确定').click()
    // Confirming the box for a plug-in leads to the plug-in management route.
    await page.waitForFunction(() => location.hash === '#/mini/pluginManagement')
    await page.close()
  })

  it('setDravoCommand sends the 3D command to the host', async () => {
    const { page, host } = await harness.openPage('')
    await mounted(page)
    await page.evaluate(() => (window as unknown as { setDravoCommand(c: string): void }).setDravoCommand('open scheme 7'))
    // The message reaches the host some time after evaluate returns, so the record is polled
    // instead of read once.
    await expect.poll(() => host.sent).toContainEqual({ channel: 'setDravoCommand', args: ['open scheme 7'] })
    await page.close()
  })

  it('isSupportWebp answers true in the client engine', async () => {
    const { page } = await harness.openPage('')
    await mounted(page)
    // Playwright sends the function's source text to the page, so isSupportWebp has to stay
    // self-contained: a reference to anything in its module would fail there.
    expect(await page.evaluate(webUtils.isSupportWebp)).toBe(true)
    await page.close()
  })
})
