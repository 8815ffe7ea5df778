// The main road of the whole client on the Chromium shell against the demo platform: start,
// sign-in, workbench, logout, second start, closing the workbench, and a platform that is down at
// start. Every test runs a client of its own with a fresh user-data folder.

import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { errorPageUrl } from '../common/error-page'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

let platform: DemoPlatform
const clients: RunningClient[] = []

beforeAll(async () => {
  // second starts run the built client
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)

afterEach(async () => {
  for (const client of clients.splice(0)) await client.stop()
})

afterAll(async () => {
  await platform?.close()
})

async function client(address: { port: number; caFile: string; spkiSha256: string } = platform): Promise<RunningClient> {
  const started = await startClient(address)
  clients.push(started)
  return started
}

describe('the client on the Chromium shell', () => {
  it('opens the login window at the web root, signs in to a maximized workbench, and logs out back to the login window', async () => {
    const c = await client()
    const login = await c.window('index')
    await until(() => c.host.app.windows.isReady('index'), 'the login ready report')
    expect(login.currentURL()).toBe(`${c.webRoot}/${platform.ctx.version}/#/`)

    const { mini } = await toWorkbench(c)
    expect(mini.currentURL()).toContain('#/mini/')
    const page = mini.pageNow() as Page
    await page.waitForSelector('.setting-menu')
    // the title bar heard the maximized state
    expect(await page.evaluate(() => innerWidth)).toBe(c.shell.screen.width)

    await page.hover('.setting-menu')
    await page.click('[data-item="logout"]')
    await page.locator('.vt-box .vt-box__confirm').click()
    const back = await c.window('index')
    await until(() => mini.isDestroyed(), 'the workbench to close')
    await until(() => back.currentURL() === `${c.webRoot}/${platform.ctx.version}/#/`, 'the login page again')
    await (back.pageNow() as Page).waitForSelector('[data-testid="login-submit"]')
    expect(c.shell.allWindows()).toEqual([back])
  })

  it('brings the workbench forward when the client is started a second time, and the second start ends', async () => {
    const c = await client()
    const { mini } = await toWorkbench(c)
    mini.close()
    expect(mini.isDestroyed()).toBe(false)
    expect(mini.isVisible()).toBe(false)
    expect(await c.secondStart()).toBe(0)
    await until(() => mini.isVisible() && c.shell.focusedWindow() === mini, 'the workbench in front')
    expect(c.shell.allWindows()).toEqual([mini])
  })

  it('minimises the workbench when it is closed (this shell has no tray), and the workbench comes back with its page', async () => {
    const c = await client()
    const { mini } = await toWorkbench(c)
    const page = mini.pageNow() as Page
    await page.waitForSelector('.setting-menu')
    // the close of its own title bar
    await page.click('.navigator .nav-close')
    await until(() => mini.isMinimized(), 'the workbench minimised')
    expect(mini.isDestroyed()).toBe(false)
    expect(c.shell.focusedWindow()).toBeNull()
    // no tray stands in for one that the user cannot see
    expect(c.shell.trays).toEqual([])
    expect(await c.secondStart()).toBe(0)
    await until(() => mini.isVisible() && !mini.isMinimized() && c.shell.focusedWindow() === mini, 'the workbench in front')
    expect(mini.pageNow()).toBe(page)
    expect(await page.isVisible('.setting-menu')).toBe(true)
  })

  it('shows the error page when the platform is down at start, and "重新加载" brings the login page once it is up', async () => {
    // a port that nobody listens on until the platform is started there
    const probe = await startDemoPlatform()
    const down = { port: probe.port, caFile: probe.caFile, spkiSha256: probe.spkiSha256 }
    await probe.close()
    const c = await client(down)
    const login = await c.window('index')
    await until(() => login.currentURL().startsWith('vantro-home://static/error/'), 'the error page', 20_000)
    const page = login.pageNow() as Page
    await page.waitForSelector('#reload')

    const again = await startDemoPlatform({ port: down.port })
    try {
      await page.click('#reload')
      await until(() => login.currentURL() === `${c.webRoot}/${platform.ctx.version}/#/`, 'the login page again', 20_000)
      await (login.pageNow() as Page).waitForSelector('[data-testid="login-submit"]')
    } finally {
      await again.close()
    }
  })

  it('at a later start with the platform down: the error page in the login window, and "重新加载" the login page once it is back, with no stale notice', async () => {
    const probe = await startDemoPlatform()
    setCaptchaMode(probe.ctx, 'pass')
    const address = { port: probe.port, caFile: probe.caFile, spkiSha256: probe.spkiSha256 }
    // a first start that found the platform, kept its configuration and its cached pages
    const first = await startClient(address)
    await (await first.window('index')).pageNow()!.waitForSelector('[data-testid="login-submit"]')
    await first.stop({ keepData: true })
    await probe.close()
    const c = await startClient(address, { dir: first.dir })
    clients.push(c)
    const login = await c.window('index')
    await until(() => login.currentURL().startsWith('vantro-home://static/error/'), 'the error page', 20_000)
    const page = login.pageNow() as Page
    await page.waitForSelector('#reload')
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/can.t be reached|ERR_/)
    // the configuration has given up on the platform and told of it, while the error page stands
    const log = join(c.userDataDir, 'logs', 'main.log')
    await until(() => readFileSync(log, 'utf8').includes('URLCONFIG_ERROR'), 'the configuration to give up', 20_000)

    const again = await startDemoPlatform({ port: address.port })
    try {
      await page.click('#reload')
      await until(() => login.currentURL() === `${c.webRoot}/${again.ctx.version}/#/`, 'the login page again', 20_000)
      const back = login.pageNow() as Page
      await back.waitForSelector('[data-testid="login-submit"]')
      // nothing of the time the platform was down is left on the page that loaded
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(await back.evaluate(() => document.body.innerText)).not.toContain('抱歉，网络连接失败')
    } finally {
      await again.close()
    }
  })

  it('while the platform stays down, "重新加载" keeps the client\'s error page, and "关闭" closes the window by its close rule', async () => {
    const probe = await startDemoPlatform()
    const down = { port: probe.port, caFile: probe.caFile, spkiSha256: probe.spkiSha256 }
    await probe.close()
    const c = await client(down)
    const login = await c.window('index')
    const isErrorPage = () => login.currentURL().startsWith('vantro-home://static/error/')
    await until(isErrorPage, 'the error page', 20_000)
    const page = login.pageNow() as Page
    await page.waitForSelector('#reload')
    const shown = login.currentURL()

    // the host finds the platform still silent and leaves the page as it is: never the browser's own page
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true))
    await page.click('#reload')
    const log = join(c.userDataDir, 'logs', 'main.log')
    await until(() => readFileSync(log, 'utf8').includes('the error page stays'), 'the reconnect to give up', 20_000)
    expect(login.currentURL()).toBe(shown)
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true)

    // the window may be gone before the click has finished
    await page.click('#close').catch(() => undefined)
    // the login window's close is plain, and with it the last window is gone: the host quits
    await until(() => login.isDestroyed(), 'the login window to close')
    await Promise.race([c.shell.quitted, new Promise((_r, reject) => setTimeout(() => reject(new Error('the client did not quit')), 10_000))])
  })

  it('"关闭" on the workbench\'s error page puts the workbench away, as its close does', async () => {
    const c = await client()
    const { mini } = await toWorkbench(c)
    await mini.loadURL(errorPageUrl({ code: 'TEST' }))
    const page = mini.pageNow() as Page
    await page.click('#close')
    await until(() => !mini.isVisible(), 'the workbench minimised')
    expect(mini.isMinimized()).toBe(true)
    expect(mini.isDestroyed()).toBe(false)
  })
})
