// Tabs on a display (under Xvfb: `xvfb-run -a`), as a user sees them: the guest page of the
// active tab stands at the tab's place in the layout window, and switching tabs shows the other
// tab's page there. The screen is written to out/screenshots/ for a person to look at.

import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GUEST_HOST } from '../dev/platform/routes/guest-apps'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ROOT, ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'
import { captureScreen, crop, decodePng, encodePng, hasScreenDump, sameShare } from './harness/screen'

const SHOTS = join(ROOT, 'out', 'screenshots')
const onDisplay = Boolean(process.env.DISPLAY) && hasScreenDump()

describe.skipIf(!onDisplay)('tabs on a display', () => {
  let platform: DemoPlatform
  let client: RunningClient | null = null

  beforeAll(async () => {
    ensureBuilt({ quiet: true })
    mkdirSync(SHOTS, { recursive: true })
    platform = await startDemoPlatform()
    setCaptchaMode(platform.ctx, 'pass')
  }, 120_000)

  afterAll(async () => {
    await client?.stop()
    await platform?.close()
  })

  /** The screen at the active tab body's place shows what its guest page draws. */
  async function expectGuestInPlace(layoutPage: Page, guest: Page, name: string): Promise<void> {
    const [x, y, left, top] = await layoutPage.evaluate(() => {
      const body = [...document.querySelectorAll('.layout-web-view')].find((el) => (el as HTMLElement).style.display !== 'none') as HTMLElement
      const rect = body.getBoundingClientRect()
      return [screenX, screenY, Math.round(rect.x), Math.round(rect.y)]
    })
    await guest.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const drawn = decodePng(await guest.screenshot())
    await new Promise((resolve) => setTimeout(resolve, 300))
    const screen = captureScreen()
    writeFileSync(join(SHOTS, `${name}-screen.png`), encodePng(screen))
    const shown = crop(screen, x + left, y + top, drawn.width, drawn.height)
    expect(sameShare(shown, drawn)).toBeGreaterThan(0.98)
  }

  it("shows the active tab's guest page in the tab's place, and the other tab's once switched", async () => {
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
    await expectGuestInPlace(layoutPage, guests()[1], 'tabs-second')
    await layoutPage.click('[data-tab-item]:nth-child(1)')
    await new Promise((resolve) => setTimeout(resolve, 500))
    await expectGuestInPlace(layoutPage, guests()[0], 'tabs-first')
  })
})
