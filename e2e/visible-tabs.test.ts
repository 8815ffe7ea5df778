// Tabs on a display, bare and with a window manager (each a virtual display of the test's own), as
// a user sees them: the guest page of the active tab stands at the tab's place in the layout
// window, and switching tabs shows the other tab's page there; what the window's page shows over a
// tab (a notice, a toast) is what the screen shows, and the tab's page is back in sight after it,
// and after the title bar's back, forward and copy link. The screen is written to out/screenshots/
// for a person to look at.

import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GUEST_HOST } from '../dev/platform/routes/guest-apps'
import { SDK_PAGE_PATH } from '../dev/platform/routes/guest-sdk-page'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'
import type { TestDisplay } from './harness/display'
import { DisplayPointer } from './harness/pointer'
import { DESKTOPS, canShow, expectGuestAt, expectOnlyThePage, expectPageShownAt, screenPoint, useDesktop } from './harness/visible'

/** The tab body that is shown (the others are hidden). */
const ACTIVE_BODY = '.layout-web-view'

describe.each(DESKTOPS)('tabs on $name', (desktop) => {
  let platform: DemoPlatform
  let display: TestDisplay | null = null
  let client: RunningClient | null = null

  beforeAll(async () => {
    if (!canShow(desktop)) return
    ensureBuilt({ quiet: true })
    display = await useDesktop(desktop)
    platform = await startDemoPlatform()
    setCaptchaMode(platform.ctx, 'pass')
  }, 120_000)

  afterAll(async () => {
    await client?.stop()
    await platform?.close()
    await display?.stop()
  })

  it.skipIf(!canShow(desktop))("shows the active tab's guest page in the tab's place, and the other tab's once switched", async () => {
    client = await startClient(platform, { headless: false })
    const c = client
    const { mini } = await toWorkbench(c)
    const app = (path: string) => `https://${GUEST_HOST}:${platform.port}${path}`
    for (const path of ['/guest/orders', '/guest/reports']) {
      await (mini.pageNow() as Page).evaluate((u) => (window as unknown as { hostBridge: { send(c: string, u: string): void } }).hostBridge.send('openLayoutWindow', u), app(path))
    }
    const layout = await c.window('layout')
    const layoutPage = layout.pageNow() as Page
    await until(async () => (await layoutPage.$$eval('[data-tab-item]', (items) => items.map((i) => i.textContent ?? '')).catch(() => [])).join() === '订单中心,报表中心', 'two tabs with their titles', 20_000)
    const guests = () => c.shell.guestsOf(layout).map((g) => g.pageNow() as Page)
    await layoutPage.evaluate(() => document.fonts.ready)
    await expectGuestAt(layoutPage, ACTIVE_BODY, guests()[1], `${desktop.tag}-tabs-second`)
    await layoutPage.click('[data-tab-item]:nth-child(1)')
    await new Promise((resolve) => setTimeout(resolve, 500))
    await expectGuestAt(layoutPage, ACTIVE_BODY, guests()[0], `${desktop.tag}-tabs-first`)
  })

  it.skipIf(!canShow(desktop))("shows the window's notice and toast over a tab, and the tab's page again after them and after back and forward", async () => {
    const c = client!
    const layout = await c.window('layout')
    const layoutPage = layout.pageNow() as Page
    const mini = await c.window('mini')
    const app = (path: string) => `https://${GUEST_HOST}:${platform.port}${path}`
    const sdkPage = app(`${SDK_PAGE_PATH}?plugin=NoSuchPlugin`)
    await (mini.pageNow() as Page).evaluate((u) => (window as unknown as { hostBridge: { send(c: string, u: string): void } }).hostBridge.send('openLayoutWindow', u), sdkPage)
    const sdk = await until(() => (c.shell.guestsOf(layout).length === 3 ? c.shell.guestsOf(layout)[2].pageNow() : null), 'the third tab')
    await until(async () => (await sdk.getAttribute('body', 'data-sdk-done').catch(() => null)) !== null, 'the SDK page to finish its calls')
    await expectGuestAt(layoutPage, ACTIVE_BODY, sdk, `${desktop.tag}-tabs-sdk`)

    // the notice the tab's page asked for stands over the tab, and is seen
    await sdk.evaluate(() => (document.getElementById('open-plugin') as HTMLButtonElement).click())
    const notice = layoutPage.locator('.vt-box', { hasText: '暂未安装“NoSuchPlugin”插件' })
    await notice.waitFor({ state: 'visible' })
    await expectPageShownAt(layoutPage, '.vt-box', `${desktop.tag}-tabs-notice`)
    await notice.locator('.vt-box__close, .vt-box__cancel, .vt-box__confirm').first().evaluate((b) => (b as HTMLElement).click())
    await notice.waitFor({ state: 'detached' })
    await expectGuestAt(layoutPage, ACTIVE_BODY, sdk, `${desktop.tag}-tabs-after-notice`)

    const pointer = await DisplayPointer.open()
    const click = async (selector: string) => pointer.click(...(await screenPoint(layoutPage, selector)))
    /** Presses a title bar button once it shows it can act, as a user would, and waits for the tab to move. */
    const step = async (button: string, moved: () => boolean, what: string) => {
      await layoutPage.locator(`${button}.active`).waitFor({ state: 'visible', timeout: 20_000 })
      await click(button)
      await until(moved, what, 20_000)
    }
    try {
      // the title bar's copy link: its toast over the tab is seen, then the tab again
      await click('.nav-copy')
      const toast = layoutPage.locator('.vt-toast', { hasText: '复制成功' })
      await toast.waitFor({ state: 'visible' })
      await expectPageShownAt(layoutPage, '.vt-toast', `${desktop.tag}-tabs-copied`)
      await toast.waitFor({ state: 'detached', timeout: 5000 })
      await expectGuestAt(layoutPage, ACTIVE_BODY, sdk, `${desktop.tag}-tabs-after-copy`)
      // back and forward in the tab
      await sdk.evaluate((u) => location.assign(u), app('/guest/customers'))
      await until(() => sdk.url().includes('/guest/customers'), 'the next page in the tab')
      await step('.nav-back', () => sdk.url().includes(SDK_PAGE_PATH), 'the tab back')
      await until(async () => (await sdk.getAttribute('body', 'data-sdk-done').catch(() => null)) !== null, 'the SDK page again')
      await expectGuestAt(layoutPage, ACTIVE_BODY, sdk, `${desktop.tag}-tabs-back`)
      await step('.nav-forward', () => sdk.url().includes('/guest/customers'), 'the tab forward')
      await expectGuestAt(layoutPage, ACTIVE_BODY, sdk, `${desktop.tag}-tabs-forward`)

      // the window's own title bar moves it, and its tab with it
      const [fromX, fromY] = await layoutPage.evaluate(() => [screenX, screenY])
      const [grabX, grabY] = await screenPoint(layoutPage, '.layout-drag')
      await pointer.move(grabX, grabY)
      await pointer.down()
      for (let step = 1; step <= 6; step++) {
        await pointer.move(grabX + step * 20, grabY + step * 10)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      await pointer.up()
      await until(async () => (await layoutPage.evaluate(() => [screenX, screenY]).catch(() => [0, 0])).join() === [fromX + 120, fromY + 60].join(), 'the window moved with the pointer')
      await new Promise((resolve) => setTimeout(resolve, 300))
      await expectGuestAt(layoutPage, ACTIVE_BODY, sdk, `${desktop.tag}-tabs-moved`)
    } finally {
      pointer.close()
    }
  })

  it.skipIf(!canShow(desktop))("shows no address bubble of the browser's over a link, in a tab or in a window's own page, and the link works as before", async () => {
    const c = client!
    const layout = await c.window('layout')
    const layoutPage = layout.pageNow() as Page
    const mini = await c.window('mini')
    const miniPage = mini.pageNow() as Page
    const app = (path: string) => `https://${GUEST_HOST}:${platform.port}${path}`
    const tabs = () => c.shell.guestsOf(layout).map((g) => g.pageNow()).filter((g): g is Page => g !== null)
    const before = tabs().length
    await miniPage.evaluate((u) => (window as unknown as { hostBridge: { send(c: string, u: string): void } }).hostBridge.send('openLayoutWindow', u), app('/guest/popup'))
    const popups = await until(() => (tabs().length === before + 1 ? tabs()[before] : null), 'the tab with links')
    await until(async () => (await popups.$('#link').catch(() => null)) !== null, 'its links')
    await expectGuestAt(layoutPage, ACTIVE_BODY, popups, `${desktop.tag}-tabs-links`)
    // the bottom left of the tab's place, where the browser puts the bubble
    const [bodyX, bodyY, , bodyH] = await layoutPage.evaluate((s) => {
      const el = [...document.querySelectorAll(s)].find((e) => e.getBoundingClientRect().width > 0)!
      const rect = el.getBoundingClientRect()
      return [screenX + rect.x, screenY + rect.y, rect.width, rect.height]
    }, ACTIVE_BODY)
    const corner: [number, number] = [bodyX + 4, bodyY + bodyH - 4]
    const onLink = async (page: Page, selector: string, [left, top]: [number, number]) => {
      const [x, y] = await page.evaluate((s) => {
        const rect = document.querySelector(s)!.getBoundingClientRect()
        return [rect.x + rect.width / 2, rect.y + rect.height / 2]
      }, selector)
      return [left + x, top + y] as [number, number]
    }
    const pointer = await DisplayPointer.open()
    try {
      // the pointer rests on a link of the tab's page: the page shows it hovered, the screen nothing else
      const link = await onLink(popups, '#link', [bodyX, bodyY])
      await pointer.move(...link)
      await until(async () => popups.evaluate(() => document.querySelector('#link:hover') !== null), 'the link hovered')
      await new Promise((resolve) => setTimeout(resolve, 600))
      await expectGuestAt(layoutPage, ACTIVE_BODY, popups, `${desktop.tag}-tabs-link-hovered`, corner)
      // clicked, it opens where the page's links to a new window open: a new tab, no window of the browser's
      const windows = c.shell.allWindows().length
      await pointer.click(...link)
      const target = app('/guest/customers?from=link')
      await until(() => tabs().some((g) => g.url() === target), "the link's tab")
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(layoutPage.context().pages().filter((p) => p.url() === target)).toHaveLength(1)
      expect(c.shell.allWindows()).toHaveLength(windows)

      // a link of a window's own page, where no web view covers the window
      await miniPage.evaluate(() => {
        const a = Object.assign(document.createElement('a'), { id: 'bubble-probe', href: '#probe', textContent: '链接' })
        Object.assign(a.style, { position: 'fixed', left: '40%', bottom: '40px', zIndex: '9999', fontSize: '20px' })
        document.body.append(a)
      })
      const own = await screenPoint(miniPage, '#bubble-probe')
      const bottomLeft = await miniPage.evaluate(() => [screenX + 4, screenY + innerHeight - 4] as [number, number])
      await pointer.move(...own)
      await until(async () => miniPage.evaluate(() => document.querySelector('#bubble-probe:hover') !== null), "the window's link hovered")
      await new Promise((resolve) => setTimeout(resolve, 600))
      await expectOnlyThePage(miniPage, `${desktop.tag}-window-link-hovered`, bottomLeft)
    } finally {
      pointer.close()
      await miniPage.evaluate(() => document.getElementById('bubble-probe')?.remove()).catch(() => undefined)
    }
  })
})
