/*
 * Checks, over real HTTPS requests to a running demo platform, the answers that the work table,
 * the tools list and the trial page read. One platform serves the whole file, so what one test
 * stores, such as a trial application, is still there for the next. Many expected values come from
 * the client's own modules and from the route modules, so a field or icon changed on one side
 * alone fails here. The period labels are also tested by calling their function directly, without
 * a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startDemoPlatform, type DemoPlatform } from '../server'
import { createHttpClient, type HttpClient } from '@host/net/http'
import { TODO_TABLE } from '@workbench/work-table/rules'
import { TRIAL_ICONS } from '@workbench/trial/content'
import { periodLabels } from './work-table'
import { DEMO_TOOLS, REPEATED_APPLICATION, toolInstaller, trialApplications } from './tools'
import { ICON_GLYPHS } from './vendor'

let platform: DemoPlatform
let http: HttpClient
let origin = ''

beforeAll(async () => {
  platform = await startDemoPlatform({ certDir: mkdtempSync(join(tmpdir(), 'demo-certs-')), pagesDir: mkdtempSync(join(tmpdir(), 'pages-')) })
  // `hostMap` sends the demo domain to this machine without DNS, and `extraCa` lets the client
  // accept the certificate that the platform made for itself. The port is known once the platform
  // has started, so `origin` is built last.
  http = createHttpClient({ extraCa: platform.caPem, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
  origin = `https://www.vantro-demo.test:${platform.port}`
})
afterAll(() => platform.close())

/**
 * The HTTP status is not looked at: refusals are told apart by the `success` field of the body. A
 * reply that is not JSON makes the calling test fail in `JSON.parse`.
 */
async function post(path: string, body: unknown) {
  const res = await http.request({ url: origin + path, method: 'POST', headers: { 'content-type': 'application/json', sysCode: 'machine' }, body: JSON.stringify(body) })
  return JSON.parse(res.text()) as { success?: boolean; data?: unknown; result?: unknown; msg?: string }
}

describe('demo platform: work table', () => {
  it('counts every to-do of the work table in the field it reads, each above 0', async () => {
    const data = (await post('/api/system/getWaitToDoList', {})).data as Record<string, unknown>
    // Both lists are sorted, so order does not matter, but a missing field and an extra one both
    // fail.
    expect(Object.keys(data).sort()).toEqual(TODO_TABLE.map((row) => row.field).sort())
    expect(Object.values(data).every((n) => typeof n === 'number' && n > 0)).toBe(true)
  })

  it('answers the order-split query by period over the asked range, in the fields the chart reads', async () => {
    // The range covers a year and a day yet touches five quarters: it begins inside 2026Q1 and
    // ends inside 2027Q1, and a partly covered quarter still gets its label.
    const query = { reportSource: '1010', reportType: '3', beginDate: '2026/02/17 10:00:00', endDate: '2027/02/17 23:59:59' }
    const data = (await post('/api/qpa/getOrderSplitArea', query)).data as { xAxis: string[]; yAxis: number[]; yAxis2: number[] }
    expect(data.xAxis).toEqual(['2026Q1', '2026Q2', '2026Q3', '2026Q4', '2027Q1'])
    expect(data.yAxis).toHaveLength(5)
    expect(data.yAxis2).toHaveLength(5)
    expect([...data.yAxis, ...data.yAxis2].every((n) => typeof n === 'number' && n > 0)).toBe(true)
    // the same query draws the same chart
    expect((await post('/api/qpa/getOrderSplitArea', query)).data).toEqual(data)
  })

  // Type 0 gives days, here across the end of a 28-day February. Type 1 gives weeks named by their
  // Monday: 17 February 2027 is a Wednesday, so the first label is 02-15. Type 2 gives months, and
  // an end at the first moment of 1 February still includes that month.
  it.each([
    ['0', '2027/02/27 00:00:00', '2027/03/02 23:59:59', ['02-27', '02-28', '03-01', '03-02']],
    ['1', '2027/02/17 00:00:00', '2027/03/01 23:59:59', ['02-15周', '02-22周', '03-01周']],
    ['2', '2026/11/30 00:00:00', '2027/02/01 00:00:00', ['2026-11', '2026-12', '2027-01', '2027-02']]
  ])('periods of type %s', (type, begin, end, labels) => {
    // Turns `2027/02/17 00:00:00` into `2027-02-17T00:00:00`. Without a zone suffix this is read
    // as local time, so the expected labels do not depend on the zone of the test machine.
    const parse = (t: string) => new Date(t.replace(/\//g, '-').replace(' ', 'T'))
    expect(periodLabels(type, parse(begin), parse(end))).toEqual(labels)
  })

  it('names banner pictures that it serves, and links each banner on its own origin in Base64 of UTF-8', async () => {
    const banners = ((await post('/api/system/getWorkBenchInfo', {})).data as { adBannerList: { name: string; desc: string }[] }).adBannerList
    expect(banners.length).toBeGreaterThan(3)
    // Just the first three entries are requested as pictures; the check above makes sure that the
    // list goes on after them.
    for (const { desc } of banners.slice(0, 3)) {
      const picture = await http.request({ url: origin + '/oss/' + desc })
      expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    }
    const link = await post('/api/login/ssoLogin', { productCode: 'CRM', info: banners[0].name })
    // The link holds Chinese characters, so the Base64 has to be decoded as UTF-8 bytes to compare
    // equal.
    expect(Buffer.from(String(link.result), 'base64').toString('utf8')).toBe(`${origin}/crm/活动/${banners[0].name}`)
  })
})

describe('demo platform: tools and trial', () => {
  it('lists the desktop tools with their icons and installers, which download as attachments', async () => {
    expect((await post('/api/application/list', { appType: 3, osType: 0, isEnable: true })).data).toEqual(DEMO_TOOLS)
    expect((await post('/api/application/list', { appType: 1, osType: 0, isEnable: true })).data).toEqual([])
    const installer = await http.request({ url: origin + '/oss/' + DEMO_TOOLS[0].versionPath })
    expect(installer.status).toBe(200)
    expect(installer.headers['content-disposition']).toBe('attachment; filename="SizeConverter-Setup-1.2.0.exe"')
    expect(installer.body.equals(toolInstaller('SizeConverter-Setup-1.2.0.exe'))).toBe(true)
    expect((await http.request({ url: origin + '/oss/tools/Other.exe' })).status).toBe(404)
    const icon = await http.request({ url: origin + '/oss/' + DEMO_TOOLS[0].appIcon })
    expect(icon.status).toBe(200)
  })

  it('takes a trial application once per phone number', async () => {
    const application = { applyUserName: '张三', applyPhone: '13900000001' }
    expect((await post('/api/product/addApply', application)).success).toBe(true)
    // The second application differs in name but not in phone number, which shows that the phone
    // alone decides. The stored list must then still hold the first name.
    expect(await post('/api/product/addApply', { ...application, applyUserName: '李四' })).toMatchObject({ success: false, msg: REPEATED_APPLICATION })
    expect(trialApplications(platform.ctx).filter((a) => a.applyPhone === application.applyPhone).map((a) => a.applyUserName)).toEqual(['张三'])
  })

  it('draws every icon of the trial page in the icon font stand-in', async () => {
    const css = (await http.request({ url: origin + '/vendor/font-awesome/6.0.0/css/all.min.css' })).text()
    // Filtering for the missing names, rather than testing a boolean, makes a failure print which
    // icons lack a glyph.
    expect(TRIAL_ICONS.filter((name) => !(name in ICON_GLYPHS))).toEqual([])
    for (const name of TRIAL_ICONS) expect(css).toContain(`.${name}{`)
  })
})
