// The client with visible windows on a display (under Xvfb: `xvfb-run -a`), as a user sees it:
// the sign-in window and, after signing in, the workbench are the client's own windows, the page
// and nothing else at their place on the screen (no tab strip, no address bar, no bar or bubble
// of the browser), with the Chinese texts drawn in a Chinese font; the client keeps running
// when the sign-in window closes before the workbench stands. The screen is written to
// out/screenshots/ for a person to look at.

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

interface Placement {
  x: number
  y: number
  inner: [number, number]
  outer: [number, number]
}

async function placement(page: Page): Promise<Placement> {
  const [x, y, iw, ih, ow, oh] = await page.evaluate(() => [screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight])
  return { x, y, inner: [iw, ih], outer: [ow, oh] }
}

/** The families of the fonts that draw the innermost element whose text holds `text`, with their glyph counts. */
async function fontsOf(page: Page, text: string): Promise<{ familyName: string; glyphCount: number }[]> {
  const found = await page.evaluate((wanted) => {
    const all = [...document.body.querySelectorAll('*')].filter((el) => el.textContent?.includes(wanted))
    const innermost = all.find((el) => ![...el.children].some((child) => child.textContent?.includes(wanted)))
    innermost?.setAttribute('data-font-probe', '')
    return innermost !== undefined
  }, text)
  if (!found) throw new Error(`no element shows ${text}`)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('DOM.enable')
    await cdp.send('CSS.enable')
    const { root } = await cdp.send('DOM.getDocument')
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' })
    return (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts
  } finally {
    await page.evaluate(() => document.querySelector('[data-font-probe]')?.removeAttribute('data-font-probe'))
    await cdp.detach().catch(() => undefined)
  }
}

const CJK_FONT = /CJK|WenQuanYi|Zen ?Hei|Micro ?Hei|Droid Sans Fallback|Source Han/i

/** The window shows its page and nothing else: its page fills it, and the screen at its place is what the page draws. */
async function expectOnlyThePage(page: Page, name: string): Promise<void> {
  const place = await placement(page)
  // a tab strip, an address bar or a warning bar would take the page's height
  expect(place.outer).toEqual(place.inner)
  // what the page draws once it holds still (charts and sliders animate), against what the
  // display shows at the window's place
  let drawn = decodePng(await page.screenshot())
  for (let tries = 0; tries < 20; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 250))
    const again = decodePng(await page.screenshot())
    const still = again.rgb.equals(drawn.rgb)
    drawn = again
    if (still) break
  }
  const screen = captureScreen()
  writeFileSync(join(SHOTS, `${name}-screen.png`), encodePng(screen))
  const shown = crop(screen, place.x, place.y, place.inner[0], place.inner[1])
  writeFileSync(join(SHOTS, `${name}-window.png`), encodePng(shown))
  expect([shown.width, shown.height]).toEqual([drawn.width, drawn.height])
  expect(sameShare(shown, drawn)).toBeGreaterThan(0.98)
}

describe.skipIf(!onDisplay)('the client on a display', () => {
  let platform: DemoPlatform
  let client: RunningClient | null = null

  beforeAll(async () => {
    ensureBuilt({ quiet: true })
    mkdirSync(SHOTS, { recursive: true })
    platform = await startDemoPlatform()
    setCaptchaMode(platform.ctx, 'pass')
  }, 120_000)

  afterAll(async () => {
    await client?.stop()
    await platform?.close()
  })

  it('shows the sign-in window and then the workbench as windows of their own, and keeps running when the sign-in window closes', async () => {
    client = await startClient(platform, { headless: false })
    const c = client
    const login = await c.window('index')
    const loginPage = login.pageNow() as Page
    await loginPage.waitForSelector('[data-testid="login-submit"]')
    await until(() => c.host.app.windows.isReady('index'), 'the login ready report')
    await loginPage.evaluate(() => document.fonts.ready)

    // the sign-in window at its kind's size, centred on the screen
    const atLogin = await placement(loginPage)
    expect(atLogin.inner).toEqual([900, 630])
    expect(atLogin.x).toBe(Math.round((c.shell.screen.width - 900) / 2))
    await expectOnlyThePage(loginPage, 'sign-in')
    // "登录": every glyph from a Chinese font, none from a font that would draw boxes
    const loginFonts = await fontsOf(loginPage, '登录')
    expect(loginFonts.filter((f) => CJK_FONT.test(f.familyName)).reduce((n, f) => n + f.glyphCount, 0)).toBe(2)

    const { mini } = await toWorkbench(c)
    const miniPage = mini.pageNow() as Page
    await miniPage.waitForSelector('.setting-menu')
    await miniPage.evaluate(() => document.fonts.ready)
    // the workbench takes the screen, and the browser is still there for it
    const atMini = await placement(miniPage)
    expect(atMini.inner).toEqual([c.shell.screen.width, c.shell.screen.height].map((n) => expect.closeTo(n, -1)))
    await expectOnlyThePage(miniPage, 'workbench')
    const menuFonts = await fontsOf(miniPage, '工作台')
    expect(menuFonts.filter((f) => CJK_FONT.test(f.familyName)).reduce((n, f) => n + f.glyphCount, 0)).toBe(3)

    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(login.isDestroyed()).toBe(true)
    expect(mini.isDestroyed()).toBe(false)
    expect(c.shell.allWindows()).toEqual([mini])
    expect(await miniPage.evaluate(() => document.title)).toBeTruthy()
  })
})
