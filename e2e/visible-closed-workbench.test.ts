// A closed workbench on a display (under Xvfb: `xvfb-run -a`), where the Chromium shell offers no
// tray to bring it back from: its close minimises it. Under a window manager (openbox, when it is
// installed) it is minimised at its place and the manager's activation, as a task bar does it,
// brings it back there; without one it leaves the screen and a second start of the client brings
// it back. Either way the screen then shows the workbench's page at its place. The screens are
// written to out/screenshots/ for a person to look at.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ROOT, ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'
import { captureScreen, crop, decodePng, encodePng, hasScreenDump, sameShare } from './harness/screen'

const SHOTS = join(ROOT, 'out', 'screenshots')
const onDisplay = Boolean(process.env.DISPLAY) && hasScreenDump()

function has(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

function windowManagerRuns(): boolean {
  return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).toString().includes('window id')
}

/** The X window that shows this title: whether it is mapped, and where its content stands on the screen. */
function xWindow(title: string): { id: string; mapped: boolean; x: number; y: number } | null {
  let ids: string[]
  try {
    ids = execFileSync('xdotool', ['search', '--name', title]).toString().trim().split('\n').filter(Boolean)
  } catch {
    return null
  }
  for (const id of ids) {
    const info = execFileSync('xwininfo', ['-id', id]).toString()
    const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1])
    const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1])
    return { id, mapped: /Map State:\s+IsViewable/.test(info), x, y }
  }
  return null
}

/** The share of the screen at the window's place that shows what its page draws. */
async function shownShare(page: Page, title: string, name: string): Promise<number> {
  // the content's place, inside whatever frame a window manager draws around it
  const place = xWindow(title)
  if (!place || !place.mapped || place.x < 0 || place.y < 0) return 0
  const { x, y } = place
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const drawn = decodePng(await page.screenshot())
  await new Promise((resolve) => setTimeout(resolve, 300))
  const screen = captureScreen()
  writeFileSync(join(SHOTS, `${name}-screen.png`), encodePng(screen))
  return sameShare(crop(screen, x, y, drawn.width, drawn.height), drawn)
}

const withManager = has('openbox') && has('xdotool') && has('xwininfo')

describe.skipIf(!onDisplay || !has('xdotool') || !has('xwininfo'))('a closed workbench on a display', () => {
  let platform: DemoPlatform
  let client: RunningClient | null = null
  let manager: ChildProcess | null = null

  beforeAll(async () => {
    ensureBuilt({ quiet: true })
    mkdirSync(SHOTS, { recursive: true })
    platform = await startDemoPlatform()
    setCaptchaMode(platform.ctx, 'pass')
  }, 120_000)

  afterAll(async () => {
    await client?.stop()
    client = null
    manager?.kill()
    await platform?.close()
  })

  async function closedAndBack(mode: string, bringBack: (c: RunningClient, title: string) => Promise<void>): Promise<void> {
    client = await startClient(platform, { headless: false })
    const c = client
    const { mini } = await toWorkbench(c)
    const page = mini.pageNow() as Page
    await page.waitForSelector('.setting-menu')
    // a title of its own, to find the workbench's window among the client's
    const title = `workbench-${mode}-${process.pid}`
    await page.evaluate((t) => void (document.title = t), title)
    await until(() => xWindow(title)?.mapped, 'the workbench on the screen')
    expect(await shownShare(page, title, `closed-workbench-${mode}-before`)).toBeGreaterThan(0.9)

    await page.click('.navigator .nav-close')
    await until(() => {
      const win = xWindow(title)
      // minimised by the window manager, or out of the screen without one
      return win && (!win.mapped || win.x < -10_000)
    }, 'the workbench off the screen')
    expect(mini.isDestroyed()).toBe(false)

    await bringBack(c, title)
    await until(() => {
      const win = xWindow(title)
      return win && win.mapped && win.x > -10_000
    }, 'the workbench back on the screen')
    await until(async () => (await shownShare(page, title, `closed-workbench-${mode}-back`)) > 0.9, 'the workbench page on the screen', 20_000)
    await client.stop()
    client = null
  }

  it('without a window manager: the close takes it off the screen and a second start brings it back', async () => {
    if (windowManagerRuns()) return
    await closedAndBack('no-manager', async (c) => {
      expect(await c.secondStart()).toBe(0)
    })
  })

  it.skipIf(!withManager)('under openbox: the close minimises it at its place and the manager brings it back there', async () => {
    if (!windowManagerRuns()) {
      manager = spawn('openbox', [], { stdio: 'ignore' })
      await until(() => windowManagerRuns(), 'openbox to manage the display')
    }
    await closedAndBack('openbox', async (_c, title) => {
      const win = xWindow(title)
      expect(win?.mapped).toBe(false)
      // what a task bar does with a click on the window's button
      execFileSync('xdotool', ['windowactivate', win!.id])
    })
    manager?.kill()
    manager = null
  })
})
