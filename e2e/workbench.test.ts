/* eslint-disable @typescript-eslint/no-explicit-any -- the page-side probes read the framework objects of the running page */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness, type OpenOptions, type OpenedPage } from './harness'

/**
 * Shared by all cases, while each case opens a page of its own and closes it at the end.
 */
let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
})

/**
 * In the order the menu draws them; the first case compares the whole list, so moving an entry
 * fails it.
 */
const LABELS = ['工作台', '应用中心', '发现', 'CRM运营管理', '工厂辅料商城', '定制工厂圈', '报工系统', '更多工具']

/**
 * Reads the route from the router of the mounted Vue app. The query is copied into a plain object
 * because the result has to be serialised on its way out of the page.
 */
async function route(page: Page): Promise<{ path: string; query: Record<string, string> }> {
  return page.evaluate(() => {
    const root = document.querySelector('.app-root') as any
    const current = root.__vue_app__.config.globalProperties.$router.currentRoute.value
    return { path: current.path, query: { ...current.query } }
  })
}

/** Opens the workbench and waits until its side menu is drawn and the flag of the reporting system has arrived. */
async function openWorkbench(options: OpenOptions & { isOpenWrv?: boolean } = {}): Promise<OpenedPage> {
  // Starts out resolved and is replaced in the `before` hook, so the await further down is valid
  // in either case.
  let flag: Promise<unknown> = Promise.resolve()
  const opened = await harness.openPage('mini/worktable', {
    ...options,
    before: async (page) => {
      // The test is against undefined because false is a real answer to stub; when the option is
      // left out, the platform answers.
      if (options.isOpenWrv !== undefined) {
        await page.route('**/api/qpa/hasOpenWrv', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, code: 200, data: options.isOpenWrv }) }))
      }
      // Stored and not awaited: awaiting here would hold up the very load that brings the
      // response. A stubbed answer raises the response event as well, so the same wait serves both
      // cases.
      flag = page.waitForResponse((res) => res.url().endsWith('/api/qpa/hasOpenWrv'))
      // The caller's hook runs last. Playwright prefers the route registered later, so a caller
      // can override the stub above.
      await options.before?.(page)
    }
  })
  await opened.page.waitForSelector('.side-row[data-label="工作台"]')
  // The target of 报工系统 depends on this answer, so a case that clicked earlier could be routed by a
  // value not yet loaded.
  await flag
  return opened
}

/**
 * Includes the query, which clickMenu needs: 发现 and 定制工厂圈 share the path /mini/webview and differ
 * in their query.
 */
function fullPath(page: Page): Promise<string> {
  return page.evaluate(() => (document.querySelector('.app-root') as any).__vue_app__.config.globalProperties.$router.currentRoute.value.fullPath as string)
}

/** Clicks a menu entry and waits until the route has changed (or a short while, for a click that must not navigate). */
async function clickMenu(page: Page, label: string): Promise<void> {
  // Read before the click, since a fast navigation would otherwise be taken for the starting point
  // and the wait would run out.
  const before = await fullPath(page)
  await page.click(`.side-row[data-label="${label}"]`)
  // A route that stays the same costs the full 2 s and raises no error, so callers have to check
  // the route themselves.
  await page
    .waitForFunction((prev) => (document.querySelector('.app-root') as any).__vue_app__.config.globalProperties.$router.currentRoute.value.fullPath !== prev, before, { timeout: 2000 })
    .catch(() => {})
}

describe('workbench shell', () => {
  it('shows the side menu with its two levels, and the title bar of the workbench', async () => {
    const { page, host } = await openWorkbench()
    const labels = await page.$$eval('.side-row', (rows) => rows.map((r) => r.getAttribute('data-label')))
    expect(labels).toEqual(LABELS)
    // Two labels appear both as a title and as a row, so the titles are selected by their own
    // class.
    expect(await page.$$eval('.side-title', (rows) => rows.map((r) => r.getAttribute('data-label')))).toEqual(['工作台', '发现'])
    expect(await page.textContent('.side-row.active')).toContain('工作台')
    expect(await page.isVisible('.navigator .nav-bell')).toBe(true)
    expect(await page.isVisible('.navigator .nav-copy')).toBe(false)
    // miniReady has to be the first message the host gets; the three channels after it may come in
    // any order and among others.
    expect(host.sent[0]?.channel).toBe('miniReady')
    expect(host.sent.map((m) => m.channel)).toEqual(expect.arrayContaining(['miniSdTabCount', 'getUserId', 'get40LocalVer']))
    await page.close()
  })

  // The flag changes one row of the table: 报工系统 leads to the web view when it is true and to the
  // trial page when it is false, with the same url in the query both times.
  it.each([
    [true, '/mini/webview'],
    [false, '/mini/trial']
  ])('routes every menu entry as the table says (isOpenWrv %s)', async (isOpenWrv, wrvPath) => {
    const { page } = await openWorkbench({ isOpenWrv })
    const origin = harness.platform.origin
    // An empty string means the query has a url that is empty, undefined that it has none. 工作台
    // comes last because the page opens on it, and clicking it first would leave the route
    // unchanged.
    const table: [string, string, string | undefined][] = [
      ['应用中心', '/mini/appCenter', ''],
      ['发现', '/mini/webview', origin + '/www'],
      ['CRM运营管理', '/mini/webview', origin + '/crm/'],
      ['工厂辅料商城', '/mini/webview', 'https://mall.vantro-demo.test'],
      ['定制工厂圈', '/mini/webview', origin + '/circle'],
      ['报工系统', wrvPath, origin + '/wrv'],
      ['更多工具', '/mini/tools', ''],
      ['工作台', '/mini/worktable', undefined]
    ]
    for (const [label, path, url] of table) {
      await clickMenu(page, label)
      const now = await route(page)
      // The label stands on both sides so that a failure names the menu entry it happened on.
      expect({ label, path: now.path, url: now.query.url }).toEqual({ label, path, url })
      expect((await page.textContent('.side-row.active'))?.trim()).toBe(label)
    }
    // back and forward walk the same list
    await page.click('.nav-back')
    // The loop ended on 工作台, so one step back is the entry before it in the table.
    await page.waitForFunction(() => (document.querySelector('.side-row.active') as HTMLElement | null)?.dataset.label === '更多工具')
    expect((await route(page)).path).toBe('/mini/tools')
    await page.close()
  })

  it.each([
    ['x64', true],
    ['x86', false]
  ])('the settings menu on %s offers 下载管理: %s', async (platform, shown) => {
    const { page, host } = await openWorkbench({ published: { platform } })
    await page.hover('.setting-menu')
    await page.waitForSelector('[data-setting-menu]', { state: 'visible' })
    // Compared as a whole list, so the x86 case also proves that the other four entries keep their
    // order when 下载管理 is missing.
    expect(await page.$$eval('.setting-item', (items) => items.map((i) => i.textContent?.trim()))).toEqual(
      shown ? ['下载管理', '检查更新', '清除缓存', '检查配置', '退出'] : ['检查更新', '清除缓存', '检查配置', '退出']
    )
    if (shown) {
      await page.click('.setting-item[data-item="download"]')
      expect(host.sent.some((m) => m.channel === 'openDownloadWindow')).toBe(true)
    }
    await page.close()
  })

  it('quits at once for a count of 0 and asks first for 2', async () => {
    const { page, host } = await openWorkbench()
    // Counts anew at each call, which lets expect.poll repeat it until the message has arrived.
    const quits = () => host.sent.filter((m) => m.channel === 'quitApp').length
    await host.emit('checkAndQuitApp', 0)
    await expect.poll(quits).toBe(1)
    expect(await page.$('.vt-box')).toBeNull()

    await host.emit('checkAndQuitApp', 2)
    await page.waitForSelector('.vt-box', { state: 'visible' })
    expect(await page.textContent('.vt-box')).toContain('确认要退出应用吗？')
    // Still 1 while the question is open: the second quit is sent after the confirm button, not
    // along with the box.
    expect(quits()).toBe(1)
    await page.click('.vt-box__confirm')
    await expect.poll(quits).toBe(2)
    await page.close()
  })
})

describe('message centre', () => {
  async function rows(page: Page): Promise<string[]> {
    // The third cell holds the message text; a row without one gives an empty string and keeps its
    // place, so list positions still match table rows.
    return page.$$eval('.msg-panel .el-table__body-wrapper tbody tr', (trs) => trs.map((tr) => (tr.querySelectorAll('td')[2]?.textContent ?? '').trim()))
  }

  async function openCentre(): Promise<OpenedPage> {
    const opened = await openWorkbench()
    await opened.page.click('.nav-bell')
    // The rows can arrive later than the dialog, so the first one is awaited before a case reads
    // or clicks anything.
    await opened.page.waitForSelector('.msg-panel .el-table__body-wrapper tbody tr')
    return opened
  }

  it('pages, marks read and deletes', async () => {
    const { page } = await openCentre()
    expect(await page.textContent('.msg-panel .el-dialog__title')).toBe('消息列表')
    const first = await rows(page)
    expect(first).toHaveLength(10)
    expect(first[0]).toBe('销售单 XS-1001 待接收')
    // texts from the server stay text
    expect(first).toContain('<b>经销商</b> 资料已更新')
    // The message above contains b tags as text; an actual b element in the table would mean it
    // had been parsed as markup.
    expect(await page.$('.msg-panel tbody b')).toBeNull()
    expect(await page.textContent('.msg-panel tbody tr:nth-child(1) td:nth-child(2)')).toContain('未读')
    expect(await page.textContent('.msg-panel tbody tr:nth-child(1) td:nth-child(2)')).toContain('销售单消息')

    // page 3 holds the last three of 23
    await page.click('.msg-panel .el-pager li:has-text("3")')
    // The pages hold 10, 10 and 3 rows, so a count of 3 shows that the last page has replaced the
    // first.
    await page.waitForFunction(() => document.querySelectorAll('.msg-panel .el-table__body-wrapper tbody tr').length === 3)
    expect(await rows(page)).toEqual(['第 21 条消息', '第 22 条消息', '第 23 条消息'])

    // nothing ticked: a warning, nothing sent
    await page.click('.msg-panel .msg-read')
    await page.waitForSelector('.el-message:has-text("请选择要标为已读的消息")')

    // mark the first message read: back to page 1, tag gone, bell count refreshed
    await page.click('.msg-panel .el-pager li:has-text("1")')
    await page.waitForFunction(() => document.querySelectorAll('.msg-panel .el-table__body-wrapper tbody tr').length === 10)
    await page.click('.msg-panel tbody tr:nth-child(1) .el-checkbox')
    // Registered before the click, so the answer is caught even if it comes before the toast that
    // is awaited first.
    const qty = page.waitForResponse((res) => res.url().endsWith('/api/message/getQty'))
    await page.click('.msg-panel .msg-read')
    await page.waitForSelector('.el-message:has-text("已读成功")')
    await qty
    // The row is read again until the tag is gone, because the toast can appear before the table
    // has been redrawn.
    await page.waitForFunction(() => !document.querySelector('.msg-panel tbody tr:nth-child(1) td:nth-child(2)')?.textContent?.includes('未读'))

    // delete the first two: 21 remain over three pages
    await page.click('.msg-panel tbody tr:nth-child(1) .el-checkbox')
    await page.click('.msg-panel tbody tr:nth-child(2) .el-checkbox')
    await page.click('.msg-panel .msg-remove')
    await page.waitForSelector('.el-message:has-text("删除成功")')
    // Waits for the deleted text to vanish; rows read straight after the toast could still be the
    // old ones.
    await page.waitForFunction(() => !document.querySelector('.msg-panel tbody')?.textContent?.includes('销售单 XS-1001'))
    const after = await rows(page)
    expect(after[0]).toBe('汇款单待确认')
    // the selection was cleared by the reload
    expect(await page.$$('.msg-panel tbody .el-checkbox.is-checked')).toHaveLength(0)
    await page.close()
  })

  it('opens a message into the CRM web view and closes', async () => {
    const { page } = await openCentre()
    const text = await rows(page)
    // Found by its text because its row depends on what was deleted before. If it were absent, the
    // index of -1 would give nth-child(0), which matches nothing, and the click would time out.
    const index = text.indexOf('汇款单待确认')
    // the remittance message names no record: it opens its type's page
    await page.click(`.msg-panel tbody tr:nth-child(${index + 1}) .msg-open`)
    await page.waitForFunction(() => {
      const root = document.querySelector('.app-root') as any
      return root.__vue_app__.config.globalProperties.$router.currentRoute.value.path === '/mini/webview'
    })
    const now = await route(page)
    // Compares the whole query, so an added record id would fail it. The label in it is also the
    // menu entry expected to be active next.
    expect(now.query).toEqual({ label: 'CRM运营管理', tag: 'crm', url: harness.platform.origin + '/crm/payBillManage' })
    expect((await page.textContent('.side-row.active'))?.trim()).toBe('CRM运营管理')
    await page.waitForSelector('.msg-panel', { state: 'hidden' })
    await page.close()
  })
})
