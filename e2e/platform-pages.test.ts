// The demo platform's pages as a signed-in user reaches them on the Chromium shell: every to-do
// counter opens its list in the merchant centre, filtered as the counter says; a message's "查看"
// opens the list with its record; the title bar's "帮助中心" and "客服" open their pages as layout
// tabs; a download's row shows the content host's default icon. Each is a Chinese page of the
// platform, never a bare "not found".

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TODO_TABLE } from '../workbench/work-table/rules'
import { CRM_PAGES } from '../dev/platform/routes/crm'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import type { ChromiumWindow } from '../host/platform/chromium/window'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

let platform: DemoPlatform
let c: RunningClient
let mini: ChromiumWindow
let page: Page

beforeAll(async () => {
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
  // a download the list knows from an earlier run, not finished: its own icon is never asked for
  const dir = mkdtempSync(join(tmpdir(), 'vantro-client-'))
  mkdirSync(join(dir, 'profile'), { recursive: true })
  // in seconds, as the download facility gives it
  const startTime = 1_700_000_000
  const report = { startTime, state: 'interrupted', isCanResume: false, isPause: false, receiveBytes: 10, totalBytes: 100 }
  writeFileSync(
    join(dir, 'profile', 'downloaddata.json'),
    JSON.stringify([{ fileName: '方案清单.pdf', url: 'https://www.vantro-demo.test/files/plan.pdf', startTime, initialState: 'progressing', savePath: join(dir, '方案清单.pdf'), otherInfo: report }])
  )
  c = await startClient(platform, { dir })
  ;({ mini } = await toWorkbench(c))
  page = mini.pageNow() as Page
}, 120_000)

afterAll(async () => {
  await c?.stop()
  await platform?.close()
})

/** The workbench web view's guest once it shows a page at `path` whose list has picked its filter. */
async function workbenchGuest(path: string): Promise<Page> {
  const guest = await until(() => {
    const g = c.shell.guestsOf(mini).at(-1)?.pageNow()
    return g && new URL(g.url()).pathname === path ? g : null
  }, `the web view at ${path}`)
  await guest.waitForSelector('body[data-crm-ready]')
  return guest
}

/** What the list shows: the filter line, and the first cell of each row it shows. */
function listShown(guest: Page): Promise<{ filter: string; rows: string[]; record: string[] }> {
  return guest.evaluate(() => ({
    filter: document.getElementById('crm-filter')?.textContent ?? '',
    rows: [...document.querySelectorAll('tbody tr')].filter((r) => !(r as HTMLElement).hidden).map((r) => r.querySelector('td')?.textContent ?? ''),
    record: [...document.querySelectorAll('tbody tr.crm-record')].map((r) => r.querySelector('td')?.textContent ?? '')
  }))
}

async function backToWorkTable(): Promise<void> {
  await page.click('.side-row[data-label="工作台"]')
  await page.waitForSelector('.wt-todo-item')
}

describe('the demo platform behind the client\'s screens', () => {
  it('opens every to-do counter as its list in the merchant centre, filtered by the counter', async () => {
    await page.waitForSelector('.wt-todo-item')
    for (const [i, row] of TODO_TABLE.entries()) {
      await page.click(`.wt-todo-item:nth-child(${i + 1})`)
      const guest = await workbenchGuest('/crm/' + row.page)
      const list = CRM_PAGES[row.page]
      expect(await guest.title()).toBe(list.title)
      const filter = list.filters.find((f) => row.storageKey === `${row.page}_${f.field}`)!
      const shown = await listShown(guest)
      expect(shown.filter).toContain(`${filter.label}：${filter.values[row.value]}`)
      // only the rows of that state are left, and there are some
      const expected = list.rows.filter((r) => r.states[filter.field] === row.value).map((r) => r.cells[0])
      expect(expected.length).toBeGreaterThan(0)
      expect(shown.rows).toEqual(expected)
      await backToWorkTable()
    }
  }, 120_000)

  it("opens a message's 查看 as the list with its record picked out", async () => {
    await page.click('.navigator .nav-bell')
    await page.waitForSelector('.msg-panel tbody tr .msg-open')
    // the first demo message names the sales bill XS-1001 on the receipt list
    await page.click('.msg-panel tbody tr:nth-child(1) .msg-open')
    const guest = await workbenchGuest('/crm/saleBillReceive')
    const shown = await listShown(guest)
    expect(shown.filter).toContain('销售单号：XS-1001')
    expect([shown.rows, shown.record]).toEqual([['XS-1001'], ['XS-1001']])
    await backToWorkTable()
  })

  it('opens the help centre and the customer service as pages of the platform in layout tabs', async () => {
    const opened: string[] = []
    for (const [open, path, title] of [
      [async () => {
        await page.hover('.navigator .nav-warning')
        await page.click('.warn-menu .nav-menu-item:has-text("帮助中心")')
      }, '/www/helper/index', '帮助中心'],
      [() => page.click('.navigator .nav-service'), '/css/', '在线客服']
    ] as const) {
      await open()
      const layout = await c.window('layout')
      const guest = await until(() => c.shell.guestsOf(layout).map((g) => g.pageNow()).find((g) => g && new URL(g.url()).pathname === path), `the tab at ${path}`)
      await until(async () => (await guest.title()) === title, `the page titled ${title}`)
      expect(await guest.textContent('h2')).toBe(title)
      opened.push(path)
      await page.bringToFront()
    }
    expect(opened).toEqual(['/www/helper/index', '/css/'])
  })

  it("shows a download row's default icon from the content host", async () => {
    await page.evaluate(() => (window as unknown as { hostBridge: { send(c: string): void } }).hostBridge.send('openDownloadWindow'))
    const downloads = await c.page('download')
    const icon = downloads.locator('[data-row] img').first()
    await icon.waitFor()
    expect(await icon.getAttribute('src')).toBe('https://img.vantro-demo.test/project/3d-client/image/download-default.png')
    await until(() => icon.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 40), 'the icon drawn')
  })
})
