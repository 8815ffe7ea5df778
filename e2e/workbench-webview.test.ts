// The workbench's web view on the Chromium shell against the demo platform: the side menu shows
// the platform's sites inside the workbench, trimmed of their own frame; the view keeps to the
// page asked for and hands every other address to the layout window; a page that fails shows the
// error page. One client for the whole file; the cases build on one another.

import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FOREIGN_HOST, GUEST_HOST, setFlakyPageUp } from '../dev/platform/routes/guest-apps'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { SMALL_MAP_PATH } from '../dev/platform/routes/sites'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import type { ChromiumWindow } from '../host/platform/chromium/window'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

const SHOTS = process.env.VANTRO_SHOTS_DIR

let platform: DemoPlatform
let c: RunningClient
let mini: ChromiumWindow
let page: Page
let origin = ''

beforeAll(async () => {
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
  origin = `https://www.vantro-demo.test:${platform.port}`
  c = await startClient(platform)
  ;({ mini } = await toWorkbench(c))
  page = mini.pageNow() as Page
}, 120_000)

afterAll(async () => {
  await c?.stop()
  await platform?.close()
})

/** The guest page of the workbench's web view. */
function guest(): Page | null {
  return c.shell.guestsOf(mini)[0]?.pageNow() ?? null
}

/** The layout window's tabs' addresses; none while there is no layout window. */
function layoutTabs(): string[] {
  const layout = c.host.app.windows.byKind('layout')
  return layout ? c.shell.guestsOf(layout).map((g) => g.pageNow()?.url() ?? '') : []
}

const hidden = (selector: string) => guest()!.$eval(selector, (el) => getComputedStyle(el).display === 'none')

async function shows(selector: string): Promise<void> {
  await until(async () => (await guest()?.$(selector).catch(() => null)) ?? null, `the guest page's ${selector}`)
}

describe('the workbench web view', () => {
  it('shows a side-menu entry\'s site inside the workbench with its header, footer and side menu trimmed', async () => {
    await page.click('.side-row[data-label="发现"]')
    await page.waitForSelector('webview#miniView')
    await shows('[data-site="www"]')
    expect(guest()!.url()).toBe(origin + '/www')
    for (const chrome of ['header', 'footer', '.el-aside', '.top_w']) await until(() => hidden(chrome), `${chrome} hidden`)
    // the overlay is gone 2.5 s after the page stopped loading
    await page.waitForSelector('[data-screen="mini-webview"] [data-loading]', { state: 'detached', timeout: 10_000 })
    if (SHOTS) {
      await page.screenshot({ path: join(SHOTS, 'workbench-webview.png') })
      await guest()!.screenshot({ path: join(SHOTS, 'workbench-webview-guest.png') })
    }
  })

  it('stays on the page for a form that posts back and for the CRM site\'s small map', async () => {
    await guest()!.click('#search-go')
    await until(async () => (await guest()!.textContent('[data-posted]').catch(() => '')) === '已搜索：衣柜', 'the posted search')
    await until(() => hidden('header'), 'the posted page trimmed as well')
    // a place of the same document is no navigation of the view
    await guest()!.click('#part')
    await until(() => guest()!.url() === origin + '/www#hot', 'the place in the page')
    await guest()!.click('#small-map')
    await shows('[data-site="small-map"]')
    expect(guest()!.url()).toBe(origin + SMALL_MAP_PATH)
    expect(layoutTabs()).toEqual([])
  })

  it('hands another platform page and a foreign site to the layout window and stays where it was', async () => {
    await page.click('.side-row[data-label="定制工厂圈"]')
    await shows('[data-site="circle"]')
    await page.click('.side-row[data-label="发现"]')
    await shows('[data-site="www"]')
    await guest()!.click('#news')
    await until(() => layoutTabs().includes(origin + '/www/news'), 'the news page as a layout tab')
    const foreign = `https://${FOREIGN_HOST}:${platform.port}/guest/foreign`
    await guest()!.click('#foreign')
    await until(() => layoutTabs().includes(foreign), 'the foreign page as a layout tab')
    await new Promise((r) => setTimeout(r, 500))
    expect(guest()!.url()).toBe(origin + '/www')
    expect(await guest()!.$('[data-site="www"]')).not.toBeNull()
  })

  it('fits the merchant centre into the frame once its guide is gone', async () => {
    await page.click('.side-row[data-label="CRM运营管理"]')
    await shows('[data-site="crm"]')
    await until(() => hidden('.basic-header'), 'the merchant centre\'s header hidden', 5000)
    expect(await guest()!.$eval('.basic-layout__main', (el) => (el as HTMLElement).style.paddingTop)).toBe('0px')
  })

  it('shows the error page for a page that fails to load; Ctrl+F5 there tries the page again', async () => {
    const flaky = `https://${GUEST_HOST}:${platform.port}/guest/flaky`
    setFlakyPageUp(platform.ctx, false)
    await page.evaluate((url) => {
      const root = document.querySelector('.app-root') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: unknown): Promise<unknown> } } } } }
      return root.__vue_app__.config.globalProperties.$router.push({ path: '/mini/webview', query: { label: '消息', url } }).then(() => undefined)
    }, flaky)
    await until(() => guest()?.url().includes('/error/error.html') ?? false, 'the error page')
    const query = new URL(guest()!.url()).searchParams
    expect(query.get('noClose')).toBe('true')
    expect(Buffer.from(query.get('oldUrl') ?? '', 'base64').toString('utf8')).toBe(flaky)
    if (SHOTS) await guest()!.screenshot({ path: join(SHOTS, 'workbench-webview-error.png') })
    // "重新加载" while the page still fails: the client's error page again, never the browser's own
    await guest()!.waitForSelector('#reload')
    await guest()!.evaluate(() => ((window as unknown as { before: boolean }).before = true))
    await guest()!.click('#reload')
    // a new document of the error page, once the failed address failed once more
    await until(
      async () =>
        (guest()?.url().includes('/error/error.html') ?? false) &&
        (await guest()!.evaluate(() => (window as unknown as { before?: boolean }).before !== true && document.getElementById('reload') !== null).catch(() => false)),
      'the error page again'
    )
    setFlakyPageUp(platform.ctx, true)
    // the key acts once the workbench's view has heard that it shows the error page
    await page.waitForFunction(() => (document.getElementById('miniView') as unknown as { getURL(): string }).getURL().includes('/error/error.html'))
    // the error page's short keys listen once its start-up script has run: on a busy machine a
    // key pressed as the page appears may come before that, so the key is pressed until it acts
    await until(async () => {
      const view = guest()
      if (!view) return false
      if (view.url().includes('/error/error.html')) {
        await view.keyboard.press('Control+F5').catch(() => undefined)
        await new Promise((r) => setTimeout(r, 250))
        return false
      }
      return view.url() === flaky && (await view.$('[data-flaky]').catch(() => null)) !== null
    }, 'the page again')
    expect(guest()!.url()).toBe(flaky)
  })
})
