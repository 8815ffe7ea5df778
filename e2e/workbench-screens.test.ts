// The work table, the tools page and the trial page of the whole client on the Chromium shell
// against the demo platform: a signed-in user sees the counters, the drawn chart and the sliding
// banners, downloads a tool into the download manager, and sends a trial application.

import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TODO_TABLE } from '../workbench/work-table/rules'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { DEMO_TOOLS, REPEATED_APPLICATION, setOpenWrv, toolInstaller, trialApplications } from '../dev/platform/routes/tools'
import { TODO_COUNTS } from '../dev/platform/routes/work-table'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

/**
 * One platform, one client and one page serve every case below, so the cases run in order and each
 * starts from the state the one before left behind.
 */
let platform: DemoPlatform
let c: RunningClient
let page: Page

beforeAll(async () => {
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
  // an organisation without the reporting system: its menu entry leads to the trial page
  setOpenWrv(platform.ctx, false)
  // Both platform settings are made before the client starts, so its sign-in and its first
  // requests already meet them.
  c = await startClient(platform)
  const { mini } = await toWorkbench(c)
  page = mini.pageNow() as Page
  // The colour counts below depend on how large the chart is drawn, so the viewport gets a fixed
  // size.
  await page.setViewportSize({ width: 1400, height: 900 })
}, 120_000)

afterAll(async () => {
  // The optional calls matter when the set-up fails half-way: afterAll still runs, and either
  // variable may then be unset. The client stops before the platform it talks to.
  await c?.stop()
  await platform?.close()
})

/**
 * Without VANTRO_SHOTS this resolves at once, so a case can await it either way; with it, the
 * value is the folder the pictures go to.
 */
const shot = (name: string) => (process.env.VANTRO_SHOTS ? page.screenshot({ path: `${process.env.VANTRO_SHOTS}/${name}.png` }) : Promise.resolve())

/**
 * `label` must equal the row's data-label exactly. `ready` is a selector of the page behind the
 * entry, so the function returns when that page is drawn and not merely when the click is done.
 */
async function openMenu(label: string, ready: string): Promise<void> {
  await page.click(`.side-row[data-label="${label}"]`)
  await page.waitForSelector(ready)
}

/** Pixels of the chart's canvas in the colour of a series. */
function seriesPixels(hex: string): Promise<number> {
  // The callback runs inside the page and cannot close over `hex`, so the colour travels as an
  // argument. Without a matching canvas $eval rejects instead of giving 0.
  return page.$eval(
    '[data-chart] canvas',
    (canvas, colour) => {
      // The offsets 1, 3 and 5 skip the hash sign: '#1990FF' splits into 19, 90 and FF, which
      // gives 25, 144 and 255.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
      // The canvas's own width and height are read, not its CSS size, so the count is in
      // drawing-buffer pixels.
      const { data } = (canvas as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, (canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height)
      let n = 0
      // The data holds four bytes a pixel: red, green, blue, alpha. Each colour may be off by at
      // most 7, so a red of 25 accepts 18 to 32, and an alpha of 200 or less is left out; this
      // drops most blended edge pixels.
      for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - r) < 8 && Math.abs(data[i + 1] - g) < 8 && Math.abs(data[i + 2] - b) < 8 && data[i + 3] > 200) n++
      return n
    },
    hex
  )
}

/**
 * Rejects while no slide is active, which is why the case waits for an active slide before its
 * first call.
 */
const activeBanner = () => page.$eval('.wt-slide.swiper-slide-active', (el) => el.getAttribute('data-banner-id'))

describe('the workbench screens on the Chromium shell', () => {
  it('the work table shows every counter, draws the chart, slides the banners and opens a banner on the platform', async () => {
    await page.waitForSelector('.wt-todo-item')
    const rows = await page.$$eval('.wt-todo-item', (els) => els.map((el) => [el.querySelector('.wt-todo-name')?.textContent, el.querySelector('.wt-todo-count')?.textContent]))
    // The comparison covers order as well as content. The counts become strings because the page
    // yields text, and a row without a name or count yields undefined and fails here.
    expect(rows).toEqual(TODO_TABLE.map((row) => [row.name, String(TODO_COUNTS[row.field as keyof typeof TODO_COUNTS])]))

    // The chart reaches the canvas some time after the page appears, so its pixels are polled. The
    // line covers far less area than the bars, hence 50 against 500, and it is counted only once
    // the bars have passed.
    await until(async () => (await seriesPixels('#1990FF')) > 500 && (await seriesPixels('#30DAEA')) > 50, 'the bars and the line on the chart')

    // three banners of the work-bench info (the server sent four), sliding
    await page.waitForSelector('.wt-slide.swiper-slide-active')
    // The Set folds slides that carry the same id into one, so the check is about distinct banners
    // and not about the number of slide elements.
    const ids = await page.$$eval('.wt-slide', (els) => [...new Set(els.map((el) => el.getAttribute('data-banner-id')))])
    expect(ids.sort()).toEqual(['新品发布', '培训中心', '订单拆单'].sort())
    // Kept before the arrow is pressed, because the active slide then changes; the later check
    // compares this stored value.
    const first = await activeBanner()
    await shot('worktable')
    await page.click('[data-banner-next]')
    await until(async () => (await activeBanner()) === '培训中心', 'the next banner')
    // after an arrow the slider goes on by itself every 3 s
    await until(async () => (await activeBanner()) === '订单拆单', 'the banner after it, by itself', 6_000)
    expect(first).toBe('新品发布')

    // a click opens the banner's link, an https address on the platform, as a tab of the layout window
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] }
      // The original function is taken before it is replaced, otherwise the wrapper would call
      // itself. It is bound because a browser's window.open needs the window as its receiver.
      const open = window.open.bind(window)
      w.opened = []
      window.open = (url, ...rest) => {
        w.opened.push(String(url))
        return open(url, ...rest)
      }
    })
    // The slides also move by themselves, so the id is read right before the click and the
    // expected address is built from it.
    const clicked = await activeBanner()
    await page.click('.wt-slide.swiper-slide-active')
    const layout = await c.window('layout')
    expect(layout.isDestroyed()).toBe(false)
    // Comparing with a one-element list also proves that the click opened one address and not two.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([`${c.webRoot}/crm/活动/${clicked}`])
    // the workbench comes forward again for the screens that follow
    layout.close()
    await until(() => layout.isDestroyed(), 'the layout window to close')
  }, 60_000)

  it('the query dialog redraws the chart for the quarter period', async () => {
    await page.bringToFront()
    // The wait is registered before the clicks and awaited after them, so a quick request cannot
    // slip by. It takes the first match from here on, so opening the dialog and picking a period
    // must not send such a request themselves.
    const asked = page.waitForRequest((req) => req.url().endsWith('/api/qpa/getOrderSplitArea'))
    await page.click('[data-chart-more]')
    await page.waitForSelector('.wt-query-dialog', { state: 'visible' })
    await page.click('[data-query-period]')
    await page.click('.el-select-dropdown__item:has-text("季")')
    await page.click('[data-query-confirm]')
    // A request without a body becomes an empty object, so the case fails on a missing reportType
    // and not on a parse error. Choosing 季 must send '3'.
    expect(JSON.parse((await asked).postData() ?? '{}').reportType).toBe('3')
    await page.waitForSelector('.wt-query-dialog', { state: 'hidden' })
    await until(async () => (await seriesPixels('#1990FF')) > 500, 'the redrawn chart')
  })

  it('the tools page downloads the demo tool into the download manager, the workbench staying on its page', async () => {
    await page.bringToFront()
    await openMenu('更多工具', '.tools-tile')
    // The order is checked too, and the steps below rely on it: the first tile has to be
    // DEMO_TOOLS[0].
    expect(await page.$$eval('.tools-name', (els) => els.map((el) => el.textContent))).toEqual(DEMO_TOOLS.map((t) => t.appName))
    await shot('tools')
    await page.click('.tools-tile:first-child [data-tool-download]')
    // The last segment of the path is the file name, which then finds both the stored record and
    // the bytes to expect.
    const name = DEMO_TOOLS[0].versionPath.split('/').pop() as string
    const downloads = await c.page('download')
    await downloads.waitForSelector('[data-row]')
    // The file may be absent or half written while it is polled. The catch turns that into
    // undefined, so `until` tries again; it hands back the record once its state is completed.
    const record = await until(() => {
      try {
        const list = JSON.parse(readFileSync(`${c.userDataDir}/downloaddata.json`, 'utf8')) as { fileName: string; otherInfo?: { state?: string; savePath?: string } }[]
        return list.find((r) => r.fileName === name && r.otherInfo?.state === 'completed')
      } catch {
        return undefined
      }
    }, 'the completed record of the tool')
    // The saved file is compared byte for byte with what the platform holds for that name, so a
    // truncated download fails even if its record says completed.
    expect(readFileSync(record.otherInfo?.savePath as string).equals(toolInstaller(name))).toBe(true)
    // the download page shortens long names
    expect(await downloads.textContent('[data-row] .download-name')).toMatch(/^SizeConverter-Setup-1/)
    expect(page.url()).toContain('#/mini/tools')
  }, 60_000)

  it('the trial form sends its application and shows the answer', async () => {
    await page.bringToFront()
    await openMenu('报工系统', '.trial-banner')
    await until(() => page.evaluate(() => document.fonts.status === 'loaded'), 'the page fonts')
    // the icon font's glyphs are drawn
    expect(await page.$eval('.trial-card-icon', (el) => getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage)).toContain('data:image/svg+xml')
    await shot('trial')
    await page.click('[data-trial-open]')
    await page.fill('input[name="applyUserName"]', '王五')
    await page.fill('input[name="applyPhone"]', '13700000009')
    await page.click('[data-trial-submit]')
    // A locator is looked up anew at each use, and the text filter keeps this one apart from the
    // box with the title 预约提示 further down.
    const alert = page.locator('.vt-box', { hasText: '预约成功' })
    await alert.waitFor({ state: 'visible' })
    expect(await alert.textContent()).toContain('我们将尽快与您联系。')
    expect(await page.$('[data-trial-form]')).toBeNull()
    // One element in the expected list means exactly one application arrived; toMatchObject lets
    // it carry further fields.
    expect(trialApplications(platform.ctx)).toMatchObject([{ applyUserName: '王五', applyPhone: '13700000009' }])
    await alert.locator('.vt-box__confirm').click()

    // the same number again: the platform's refusal as the warning toast and in the alert
    await page.click('[data-trial-open]')
    // The form still holds the first application's entries, so submitting without filling anything
    // in sends the same number again.
    expect(await page.inputValue('input[name="applyUserName"]')).toBe('王五')
    await page.click('[data-trial-submit]')
    const refusal = page.locator('.vt-box', { hasText: '预约提示' })
    await refusal.waitFor({ state: 'visible' })
    expect(await refusal.textContent()).toContain(REPEATED_APPLICATION)
    await shot('trial-refused')
  }, 60_000)
})
