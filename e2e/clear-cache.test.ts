// "清除缓存" end to end on the Chromium shell: the workbench's settings menu clears the caches,
// the client ends, and the restart script it leaves in its installation folder starts the built
// client again as a process of its own once this one's browser has gone. The new client holds
// the single-instance lock, opens its sign-in window and takes a second start's command line.

import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { LOCK_FILE } from '../host/platform/chromium/single-instance'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

let platform: DemoPlatform
let c: RunningClient | null = null
let restarted: number | null = null

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** The process that holds the client's lock, when it is not this test's own. */
function lockHolder(userDataDir: string): number | null {
  try {
    const { pid } = JSON.parse(readFileSync(join(userDataDir, LOCK_FILE), 'utf8')) as { pid: number }
    return pid !== process.pid && alive(pid) ? pid : null
  } catch {
    return null
  }
}

beforeAll(async () => {
  // the restart runs the built client
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)

afterAll(async () => {
  if (restarted !== null && alive(restarted)) {
    process.kill(restarted, 'SIGTERM')
    await until(() => !alive(restarted!), 'the restarted client to end', 20_000)
  }
  await c?.stop()
  await platform?.close()
})

describe('"清除缓存" in the workbench', () => {
  it('ends the client and its restart script brings it back as a running client', async () => {
    c = await startClient(platform)
    const { mini } = await toWorkbench(c)
    const page = mini.pageNow() as Page
    await page.hover('.setting-menu')
    await page.click('[data-item="clear"]')
    // what the platform is asked from now on
    const asked: string[] = []
    const find = platform.router.find.bind(platform.router)
    platform.router.find = (method, path) => {
      asked.push(path)
      return find(method, path)
    }
    await page.locator('.vt-box', { hasText: '清空缓存将清除记住密码并重新登录，确定清空缓存吗？' }).locator('.vt-box__confirm').click()

    // this client ends: every window closed, the shell quit
    await Promise.race([c.shell.quitted, new Promise((_r, reject) => setTimeout(() => reject(new Error('the client did not quit')), 20_000))])
    expect(existsSync(join(c.baseDir, process.platform === 'win32' ? 'restart.bat' : 'restart.sh'))).toBe(true)

    // a new client, a process of its own, takes the lock and its sign-in page asks for its configuration
    restarted = await until(() => lockHolder(c!.userDataDir), 'the restarted client', 30_000)
    await until(() => asked.includes(`/${platform.ctx.version}/static/urlConfig.json`), "the new sign-in page's configuration", 30_000)
    const log = join(c.userDataDir, 'logs', 'main.log')
    expect(readFileSync(log, 'utf8').split('===================start========================').length - 1).toBe(2)

    // it answers a second start as the running client
    expect(await c.secondStart()).toBe(0)
    await until(() => (readFileSync(log, 'utf8').match(/\[second-instance\] argv count/g) ?? []).length === 1, 'the hand-over in the new client')
    expect(alive(restarted)).toBe(true)
  })
})
