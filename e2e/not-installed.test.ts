// The not-installed notice of a layout tab end to end on the Chromium shell: a guest page asks
// for a plug-in that is not installed, the notice shows in the layout window (the window in
// front), and its "确定" brings the workbench forward with the plug-in page, while the layout
// window keeps its route, its tabs and a close button that works. On a display the client runs
// with visible windows too, and the screen after the answer is written to out/screenshots/.

import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GUEST_HOST } from '../dev/platform/routes/guest-apps'
import { SDK_PAGE_PATH } from '../dev/platform/routes/guest-sdk-page'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ROOT } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'
import { captureScreen, encodePng, hasScreenDump } from './harness/screen'

let platform: DemoPlatform

beforeAll(async () => {
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 60_000)

afterAll(async () => {
  await platform?.close()
})

const onDisplay = Boolean(process.env.DISPLAY) && hasScreenDump()
const modes = onDisplay ? ['headless', 'visible'] : ['headless']

/* eslint-disable @typescript-eslint/no-explicit-any -- the probes read the running page's router */
const routeOf = (page: Page): Promise<string> =>
  page.evaluate(() => (document.querySelector('.app-root') as any).__vue_app__.config.globalProperties.$router.currentRoute.value.path as string)
/* eslint-enable @typescript-eslint/no-explicit-any */

async function openTab(c: RunningClient, url: string): Promise<Page> {
  const home = (await c.window('mini')).pageNow() as Page
  await home.evaluate((u) => (window as unknown as { hostBridge: { send(c: string, u: string): void } }).hostBridge.send('openLayoutWindow', u), url)
  const layout = await c.window('layout')
  const guest = await until(() => c.shell.guestsOf(layout).at(-1)?.pageNow(), "the tab's guest")
  await until(async () => (await guest.getAttribute('body', 'data-sdk-done').catch(() => null)) !== null, 'the SDK page to finish its calls')
  return guest
}

describe.each(modes)('the not-installed notice of a layout tab (%s)', (mode) => {
  let c: RunningClient

  afterAll(async () => {
    await c?.stop()
  })

  it('"确定" shows the plug-in page in the workbench, in front, and the layout window keeps its tabs and its close', async () => {
    c = await startClient(platform, { headless: mode === 'headless' })
    const { mini } = await toWorkbench(c)
    const sdkPage = `https://${GUEST_HOST}:${platform.port}${SDK_PAGE_PATH}?plugin=NoSuchPlugin`
    await openTab(c, sdkPage)
    // the tab in front asks
    const sdk = await openTab(c, sdkPage + '&second=1')
    const layoutWin = await c.window('layout')
    const layout = layoutWin.pageNow() as Page
    await layout.waitForSelector('#Layout1')
    await until(() => c.shell.focusedWindow() === layoutWin, 'the layout window in front')

    // the button's own click (a visible guest's buttons may lie below the tab's fold)
    await sdk.evaluate(() => (document.getElementById('open-plugin') as HTMLButtonElement).click())
    const notice = layout.locator('.vt-box', { hasText: '暂未安装“NoSuchPlugin”插件' })
    await notice.waitFor({ state: 'visible' })
    await notice.locator('.vt-box__confirm').click()

    const home = mini.pageNow() as Page
    await until(async () => (await routeOf(home)) === '/mini/pluginManagement', 'the plug-in page in the workbench')
    await home.locator('.plugin-management, [data-screen="plugin-management"]').first().waitFor()
    await until(() => c.shell.focusedWindow() === mini && mini.isVisible(), 'the workbench in front')
    expect(await routeOf(layout)).toBe('/layout')
    expect(await layout.locator('[data-tab-item]').count()).toBe(2)
    expect(await notice.count()).toBe(0)
    expect(layoutWin.isDestroyed()).toBe(false)

    if (mode === 'visible') {
      const shots = join(ROOT, 'out', 'screenshots')
      mkdirSync(shots, { recursive: true })
      // the workbench's screen settles before the display is read
      await new Promise((resolve) => setTimeout(resolve, 500))
      writeFileSync(join(shots, 'not-installed-answered-screen.png'), encodePng(captureScreen()))
    }

    // the layout window's own title bar still closes it
    layoutWin.focus()
    await layout.click('.navigator .nav-close')
    await layout.locator('.vt-box .vt-box__confirm').click()
    await until(() => layoutWin.isDestroyed(), 'the layout window to close')
    expect(mini.isDestroyed()).toBe(false)
  })
})
