// The new-tab dashboard of the edition that has it, on the Chromium shell against the demo
// platform: a blank tab of the layout window keeps bookmarks through the host's store, so they
// survive a restart of the client, and opens only addresses that the white list lets through.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FOREIGN_HOST, GUEST_HOST } from '../dev/platform/routes/guest-apps'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import type { ChromiumWindow } from '../host/platform/chromium/window'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

const EDITION = { VANTRO_KA_PRODUCT: '1' }
const SHOTS = process.env.VANTRO_SHOTS_DIR

let platform: DemoPlatform
const clients: RunningClient[] = []

beforeAll(async () => {
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)
afterEach(async () => {
  for (const client of clients.splice(0)) await client.stop()
})
afterAll(async () => {
  await platform?.close()
})

type BridgeWindow = { hostBridge: { send(channel: string, ...args: unknown[]): void } }

/** Signs in, opens the layout window from the workbench and a blank tab in it; resolves with the layout page. */
async function blankTab(c: RunningClient): Promise<{ layout: ChromiumWindow; page: Page }> {
  const { mini } = await toWorkbench(c)
  const app = `https://${GUEST_HOST}:${platform.port}/guest/orders`
  await (mini.pageNow() as Page).evaluate((u) => (window as unknown as BridgeWindow).hostBridge.send('openLayoutWindow', u), app)
  const layout = await c.window('layout')
  const page = layout.pageNow() as Page
  await page.click('[data-new-blank]')
  await page.waitForSelector('[data-screen="new-tab-dashboard"] [data-tile="0"]')
  return { layout, page }
}

async function tiles(page: Page): Promise<{ name: string; url: string; icon: string; isDefault: boolean }[]> {
  return page.$$eval('.layout-web-view:not([style*="display: none"]) [data-tile]', (els) =>
    els.map((el) => ({
      name: (el.querySelector('[data-tile-name]') as HTMLInputElement).value,
      url: el.getAttribute('title') ?? '',
      icon: el.querySelector('img')?.getAttribute('src') ?? '',
      isDefault: el.querySelector('[data-default-mark]') !== null
    }))
  )
}

const dash = '.layout-web-view:not([style*="display: none"]) [data-screen="new-tab-dashboard"]'
const tabUrls = (c: RunningClient, layout: ChromiumWindow) => c.shell.guestsOf(layout).map((guest) => guest.pageNow()?.url() ?? '')

/** The animation frames a page gets over a second of its own. */
function framesInASecond(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now()
        let count = 0
        const frame = (): void => {
          count++
          if (performance.now() - start < 1000) requestAnimationFrame(frame)
          else resolve(count)
        }
        requestAnimationFrame(frame)
      })
  )
}

describe('the new-tab dashboard', () => {
  it('leaves the layout window drawing at the pace of its web views once the blank tab has its page', async () => {
    const c = await startClient(platform, { settings: EDITION })
    clients.push(c)
    const { layout, page } = await blankTab(c)
    expect(c.shell.guestsOf(layout)).toHaveLength(2)
    // the app's tab, behind the blank one
    const app = await until(() => c.shell.guestsOf(layout).find((guest) => guest.pageNow()?.url().endsWith('/guest/orders'))?.pageNow(), 'the app tab')
    await app.waitForLoadState('load')
    // measured side by side, so that a busy machine slows both alike; a window the headless browser
    // keeps behind its front page gets about one frame a second, and every click waits for frames
    const [shown, behind] = await Promise.all([framesInASecond(page), framesInASecond(app)])
    expect(shown).toBeGreaterThan(behind / 4)
  })

  it('adds, edits and removes a bookmark that survives a restart, and refuses an address off the white list', async () => {
    const c = await startClient(platform, { settings: EDITION })
    clients.push(c)
    const { layout, page } = await blankTab(c)
    // the store's default bookmark: the maker's admin site
    const maker = `talvora-demo.test:${platform.port}`
    expect(await tiles(page)).toEqual([{ name: 'Talvora云设计', url: `https://admin.${maker}/`, icon: `https://www.${maker}/favicon.ico`, isDefault: false }])

    // a listed address typed without a scheme is kept as its https page, with its site's icon
    const news = `www.vantro-demo.test:${platform.port}/www/news`
    await page.click(`${dash} [data-add-tile]`)
    await page.fill(`${dash} input[data-form-url]`, news)
    await page.fill(`${dash} input[data-form-label]`, '资讯')
    await page.click(`${dash} [data-form-add]`)
    await until(async () => (await tiles(page)).length === 2, 'the added tile')
    const origin = `https://www.vantro-demo.test:${platform.port}`
    expect((await tiles(page))[1]).toEqual({ name: '资讯', url: `https://${news}`, icon: `${origin}/favicon.ico`, isDefault: true })
    await until(() => page.$eval(`${dash} [data-tile="1"] img`, (img) => (img as HTMLImageElement).naturalWidth === 32), 'the site icon')

    // renamed in its name box, and its default mark taken off through its menu
    await page.fill(`${dash} [data-tile="1"] [data-tile-name]`, '平台资讯')
    await page.press(`${dash} [data-tile="1"] [data-tile-name]`, 'Enter')
    await page.hover(`${dash} [data-tile="1"]`)
    await page.hover(`${dash} [data-tile="1"] [data-tile-gear]`)
    await page.click(`${dash} [data-tile="1"] [data-menu="default"]`)
    await until(async () => JSON.stringify(await tiles(page)).includes('"name":"平台资讯","url"') && !(await tiles(page))[1].isDefault, 'the edited tile')

    // an address off the white list is refused with the alert, and opens nothing
    const tabsBefore = tabUrls(c, layout).length
    const foreign = `https://${FOREIGN_HOST}:${platform.port}/guest/foreign`
    await page.fill(`${dash} input[data-address-box]`, foreign)
    await page.click(`${dash} [data-go]`)
    const alert = page.locator('.vt-box', { hasText: '当前输入网址不在域名控制列表中，请重新输入！' })
    await alert.waitFor({ state: 'visible' })
    expect(await alert.textContent()).toContain('提示')
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'dashboard-refused.png') })
    await alert.locator('.vt-box__confirm').click()
    expect(tabUrls(c, layout)).toHaveLength(tabsBefore)
    expect(await page.inputValue(`${dash} input[data-address-box]`)).toBe(foreign)
    if (SHOTS) {
      await page.hover(`${dash} [data-tile="1"]`)
      await page.screenshot({ path: join(SHOTS, 'dashboard.png') })
    }

    // a tile opens its page as a new tab
    await page.click(`${dash} [data-tile="1"] [data-tile-open]`)
    await until(() => tabUrls(c, layout).includes(`https://${news}`), 'the bookmark\'s tab')
    clients.splice(0)
    await c.stop({ keepData: true })

    const again = await startClient(platform, { dir: c.dir, settings: EDITION })
    clients.push(again)
    const reopened = await blankTab(again)
    await until(async () => (await tiles(reopened.page)).length === 2, 'the kept tiles')
    expect((await tiles(reopened.page)).map((t) => [t.name, t.url, t.isDefault])).toEqual([
      ['Talvora云设计', `https://admin.talvora-demo.test:${platform.port}/`, false],
      ['平台资讯', `https://${news}`, false]
    ])
    await reopened.page.hover(`${dash} [data-tile="1"]`)
    await reopened.page.hover(`${dash} [data-tile="1"] [data-tile-gear]`)
    await reopened.page.click(`${dash} [data-tile="1"] [data-menu="remove"]`)
    await until(async () => (await tiles(reopened.page)).length === 1, 'the removal')
    const stored = JSON.parse(readFileSync(join(again.dir, 'talvoraBookMark.json'), 'utf8')) as { bookMarkName: string }[]
    expect(stored.map((r) => r.bookMarkName)).toEqual(['Talvora云设计'])
  })
})
