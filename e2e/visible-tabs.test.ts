// Tabs on a display, bare and with a window manager (each a virtual display of the test's own), as
// a user sees them: the guest page of the active tab stands at the tab's place in the layout
// window, and switching tabs shows the other tab's page there. The screen is written to
// out/screenshots/ for a person to look at.

import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { GUEST_HOST } from '../dev/platform/routes/guest-apps'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'
import type { TestDisplay } from './harness/display'
import { DESKTOPS, canShow, expectGuestAt, useDesktop } from './harness/visible'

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
})
