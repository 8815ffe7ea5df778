// Tabs on a display, bare and with a window manager (each a virtual display of the test's own), as
// a user sees them: the guest page of the active tab stands at the tab's place in the layout
// window, and switching tabs shows the other tab's page there; what the window's page shows over a
// tab (a notice, a toast) is what the screen shows, and the tab's page is back in sight after it,
// and after the title bar's back, forward and copy link. The screen is written to out/screenshots/
// for a person to look at.

import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { GUEST_HOST } from '../dev/platform/routes/guest-apps'
import { SDK_PAGE_PATH } from '../dev/platform/routes/guest-sdk-page'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'
import type { TestDisplay } from './harness/display'
import { DisplayPointer } from './harness/pointer'
import { DESKTOPS, canShow, expectGuestAt, expectPageShownAt, screenPoint, useDesktop } from './harness/visible'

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
})
