// The app pages' Content-Security-Policy in the real browser: the page shell carries it as a meta
// tag and the demo platform sends it as a header, and the pages that the whole client shows (the
// sign-in page, the workbench and its screens) load under it without one violation; and an app
// window stays on the client's own pages whatever its page asks.

import { get } from 'node:https'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FOREIGN_HOST } from '../dev/platform/routes/guest-apps'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

let platform: DemoPlatform
let client: RunningClient | null = null

beforeAll(async () => {
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)

afterAll(async () => {
  await client?.stop()
  await platform?.close()
})

function fetchPage(path: string): Promise<{ headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const request = get(`https://127.0.0.1:${platform.port}${path}`, { ca: readFileSync(platform.caFile), servername: 'www.vantro-demo.test', headers: { host: `www.vantro-demo.test:${platform.port}` } }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ headers: res.headers, body }))
    })
    request.on('error', reject)
  })
}

describe('the app pages\' policy', () => {
  it('comes with the page shell as a meta tag and from the platform as a header', async () => {
    const { headers, body } = await fetchPage(`/${platform.ctx.version}/`)
    const header = String(headers['content-security-policy'])
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(body)?.[1] ?? ''
    for (const policy of [header, meta]) {
      expect(policy).toContain("script-src 'self';")
      expect(policy).toContain("object-src 'none'")
      expect(policy).not.toContain('unsafe-')
    }
    // the header names the servers of the configuration this platform serves (its own origin) and the platform's domains
    expect(header).toContain(`connect-src 'self' https://www.vantro-demo.test:${platform.port} https://vantro-demo.test:* https://*.vantro-demo.test:*;`)
    expect(header).toContain("frame-ancestors 'none'")
  })

  it('lets the sign-in page and the workbench load with no violation', async () => {
    const lines: string[] = []
    client = await startClient(platform, { onPageConsole: (url, type, text) => lines.push(`${type} ${url}: ${text}`) })
    const login = await client.page('index')
    await login.waitForSelector('[data-testid="login-submit"]')
    const { mini } = await toWorkbench(client)
    const page = mini.pageNow() as Page
    await page.waitForSelector('.side-row[data-label="工作台"]')
    for (const label of ['应用中心', '发现', '更多工具', '工作台']) {
      await page.click(`.side-row[data-label="${label}"]`)
      await page.waitForTimeout(300)
    }
    // the message centre: a dialog with a table and a pager of the control kit
    await page.click('.nav-bell')
    await page.waitForSelector('.msg-panel tbody tr')
    const violations = lines.filter((line) => /Content.Security.Policy|Refused to/i.test(line))
    expect(violations, lines.join('\n')).toEqual([])
  })

  it("keeps an app window on the client's own pages: a link or a script of its page leads it nowhere else", async () => {
    const c = client!
    const page = (await c.window('mini')).pageNow() as Page
    const own = page.url()
    const foreign = `https://${FOREIGN_HOST}:${platform.port}/guest/sdk`
    await page.evaluate((u) => {
      const a = document.createElement('a')
      a.href = u
      document.body.append(a)
      a.click()
    }, foreign)
    await page.evaluate((u) => location.assign(u), foreign).catch(() => undefined)
    await page.waitForTimeout(1000)
    expect(page.url()).toBe(own)
    const log = readFileSync(join(c.userDataDir, 'logs', 'main.log'), 'utf8')
    expect(log.match(/\[window\] navigation refused/g)?.length).toBe(2)
    // within the client's own pages the window still goes where its page leads it
    await page.evaluate(() => (location.hash = '#/mini/appCenter'))
    await until(() => page.url().endsWith('#/mini/appCenter'), 'the application centre')
  })
})
