// Every address that the client's screens open leads to a page of the demo platform: the work
// table's to-do counters and its banners, each message's "查看", the title bar's help centre and
// customer service, the options menu, the side menu's sites, the hardware check's article, and the
// content host's default pictures. The addresses come from the client's own tables and the
// platform's own replies, so a new counter, message target or menu entry without a page fails
// here. Addresses that name no port reach the platform as they would reach port 443 of the sites.

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultBannerUrl } from '@common/constants'
import { createHttpClient, type HttpClient } from '@host/net/http'
import { HELP_ARTICLE_PATH } from '@kit/message-box/hardware'
import { HAND_OVER, openPlan } from '@kit/message-centre/open-message'
import { buildMiniMenu } from '@workbench/shell/menu'
import { guideAddress, TODO_TABLE } from '@workbench/work-table/rules'
import { startDemoPlatform, type DemoPlatform } from '../server'
import { CONTENT_HOST, DOWNLOAD_ICON_PATH } from './content'
import { CRM_PAGES } from './crm'
import { MAKER_HOST } from './sites'
import { buildUrlConfig } from './url-config'
import { demoMessages } from './workbench'

let platform: DemoPlatform
let http: HttpClient
let config: Record<string, unknown> = {}

beforeAll(async () => {
  platform = await startDemoPlatform({ certDir: mkdtempSync(join(tmpdir(), 'demo-certs-')), pagesDir: mkdtempSync(join(tmpdir(), 'pages-')) })
  const mapped = `127.0.0.1:${platform.port}`
  http = createHttpClient({ extraCa: platform.caPem, hostMap: { 'vantro-demo.test': mapped, 'talvora-demo.test': mapped } })
  config = buildUrlConfig(`https://www.vantro-demo.test:${platform.port}`)
})
afterAll(() => platform.close())

async function sso(productCode: string, info?: string): Promise<string> {
  const res = await http.request({
    url: `${String(config.vantroApi)}/login/ssoLogin`,
    method: 'POST',
    headers: { 'content-type': 'application/json', sysCode: 'machine' },
    body: JSON.stringify({ productCode, info })
  })
  return Buffer.from(String((JSON.parse(res.text()) as { result?: unknown }).result), 'base64').toString('utf8')
}

/** The page's title, once the page is the platform's own: Chinese, and never its bare "not found". */
async function pageTitle(address: string): Promise<string> {
  const res = await http.request({ url: address, headers: { accept: 'text/html' } })
  const body = res.text()
  expect([res.status, res.headers['content-type']], address).toEqual([200, 'text/html; charset=utf-8'])
  expect(body).not.toContain('not found')
  const title = /<title>([^<]*)<\/title>/.exec(body)?.[1] ?? ''
  expect(title, address).toMatch(/[\u4e00-\u9fff]/)
  return title
}

describe('the pages of the addresses the client opens', () => {
  it("has a list page of the merchant centre for every to-do counter, titled as the centre's list", async () => {
    for (const row of TODO_TABLE) {
      expect(Object.hasOwn(CRM_PAGES, row.page), row.page).toBe(true)
      expect(await pageTitle(String(config.vantroCrm) + row.page)).toBe(CRM_PAGES[row.page].title)
      // the filter value the counter leaves is one the list knows
      const field = row.storageKey.slice(row.page.length + 1)
      expect(CRM_PAGES[row.page].filters.find((f) => f.field === field)?.values[row.value], row.storageKey).toBeTruthy()
    }
  })

  it("opens a page for every demo message's 查看 and for every page that takes a record", async () => {
    const opened = demoMessages()
      .map((row) => openPlan(row, config.vantroCrm)?.query.url)
      .filter((url): url is string => typeof url === 'string')
    expect(opened.length).toBeGreaterThan(3)
    const withRecords = Object.keys(HAND_OVER).map((page) => String(config.vantroCrm) + page)
    for (const address of [...opened, ...withRecords]) await pageTitle(address)
    // a record page names the record field the message centre hands over
    for (const [page, field] of Object.entries(HAND_OVER)) expect(CRM_PAGES[page].record?.field).toBe(field)
  })

  it('opens the banner topics and the customer service that the sign-on links name', async () => {
    const banners = ['新品发布', '培训中心', '订单拆单']
    for (const name of banners) expect(await pageTitle(await sso('CRM', name))).toBe('活动 · ' + name)
    expect(await pageTitle(await sso('CSS'))).toBe('在线客服')
  })

  it('opens the help pages of the title bar, its options menu and the default banner, and every site of the side menu', async () => {
    const www = String(config.wwwLinkUrl)
    const titles: string[] = []
    for (const address of [www + '/helper/index', www + '/study/tutorial', www + '/bbs/topic/suggest', guideAddress(www)!]) titles.push(await pageTitle(address))
    expect(titles).toEqual(['帮助中心', '使用教程', '意见反馈', '新手指南'])
    const sites = buildMiniMenu(config)
      .flatMap((entry) => [entry, ...(entry.children ?? [])])
      .map((entry) => entry.url)
      .filter((url): url is string => typeof url === 'string' && url.startsWith('https://'))
    expect(sites.length).toBeGreaterThanOrEqual(5)
    for (const address of sites) await pageTitle(address)
    expect(await pageTitle(`https://${MAKER_HOST}${HELP_ARTICLE_PATH}`)).toContain('帮助中心')
  })

  it('draws the default pictures on the content host', async () => {
    for (const [address, size] of [
      [`https://${CONTENT_HOST}${DOWNLOAD_ICON_PATH}`, [40, 40]],
      [defaultBannerUrl(`https://${CONTENT_HOST}`), [1000, 360]]
    ] as const) {
      const res = await http.request({ url: address })
      expect([res.status, res.headers['content-type']], address).toEqual([200, 'image/png'])
      expect([res.body.readUInt32BE(16), res.body.readUInt32BE(20)]).toEqual(size)
    }
  })

  it("answers an address it has no page for with its own Chinese notice, and an API caller as before", async () => {
    const missing = await http.request({ url: `https://www.vantro-demo.test:${platform.port}/no/such/page`, headers: { accept: 'text/html' } })
    expect(missing.status).toBe(404)
    expect(missing.text()).toContain('页面不存在')
    const crmMissing = await http.request({ url: String(config.vantroCrm) + 'noSuchList', headers: { accept: 'text/html' } })
    expect([crmMissing.status, crmMissing.text().includes('页面不存在')]).toEqual([404, true])
    const api = await http.request({ url: `https://www.vantro-demo.test:${platform.port}/no/such/api` })
    expect([api.status, api.text()]).toEqual([404, 'not found'])
  })
})
