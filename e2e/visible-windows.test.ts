// The client with visible windows on a display, as a user sees it, on a bare display and on one
// with a window manager (each a virtual display of the test's own): the sign-in window and, after
// signing in, the workbench are the client's own windows, the page and nothing else at their place
// on the screen (no tab strip, no address bar, no bar or bubble of the browser, no title bar of the
// window manager), with the Chinese texts drawn in a Chinese font; the client keeps running when
// the sign-in window closes before the workbench stands. A web view is part of its window: it
// shows at its element's place whatever of the window is clicked or focused, through every change
// of the side menu. The screen is written to out/screenshots/ for a person to look at.

import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'
import type { TestDisplay } from './harness/display'
import { DisplayPointer } from './harness/pointer'
import { DESKTOPS, canShow, expectGuestAt, expectOnlyThePage, placement, screenPoint, useDesktop } from './harness/visible'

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

describe.each(DESKTOPS)('the client on $name', (desktop) => {
  let platform: DemoPlatform
  let display: TestDisplay | null = null
  let client: RunningClient | null = null

  beforeAll(async () => {
    if (!canShow(desktop)) return
    ensureBuilt({ quiet: true })
    display = await useDesktop(desktop)
    platform = await startDemoPlatform()
    setCaptchaMode(platform.ctx, 'pass')
  }, 120_000)

  afterAll(async () => {
    await client?.stop()
    await platform?.close()
    await display?.stop()
  })

  it.skipIf(!canShow(desktop))('shows the sign-in window and then the workbench as windows of their own, and keeps running when the sign-in window closes', async () => {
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
    await expectOnlyThePage(loginPage, `${desktop.tag}-sign-in`)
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
    await expectOnlyThePage(miniPage, `${desktop.tag}-workbench`)
    const menuFonts = await fontsOf(miniPage, '工作台')
    expect(menuFonts.filter((f) => CJK_FONT.test(f.familyName)).reduce((n, f) => n + f.glyphCount, 0)).toBe(3)

    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(login.isDestroyed()).toBe(true)
    expect(mini.isDestroyed()).toBe(false)
    expect(c.shell.allWindows()).toEqual([mini])
    expect(await miniPage.evaluate(() => document.title)).toBeTruthy()
  })

  it.skipIf(!canShow(desktop))("shows the web view in its place through the side menu's changes and the window's focus", async () => {
    const c = client!
    const mini = await c.window('mini')
    const miniPage = mini.pageNow() as Page
    const guest = async () => until(() => c.shell.guestsOf(mini)[0]?.pageNow() ?? null, 'the web view guest')
    const settled = async () => {
      const g = await guest()
      await until(async () => (await g.evaluate(() => document.readyState === 'complete' && document.querySelector('[data-site]') !== null).catch(() => false)), 'the guest page loaded')
      await miniPage.waitForSelector('[data-screen="mini-webview"] [data-loading]', { state: 'detached', timeout: 10_000 })
      return g
    }
    // clicks of the display's own mouse, which a window manager sees as a user's
    const pointer = await DisplayPointer.open()
    const click = async (selector: string) => pointer.click(...(await screenPoint(miniPage, selector)))
    try {
      await click('.side-row[data-label="发现"]')
      await expectGuestAt(miniPage, 'webview#miniView', await settled(), `${desktop.tag}-discover`)
      // a click on the window around the web view, and the window focused, leave the web view in sight
      await click('.side-row[data-label="发现"]')
      mini.focus()
      await new Promise((resolve) => setTimeout(resolve, 300))
      await expectGuestAt(miniPage, 'webview#miniView', await guest(), `${desktop.tag}-discover-focused`)
      // another screen of the workbench: the window's own page, nothing of the web view over it
      await click('.side-row[data-label="工作台"]')
      await miniPage.waitForSelector('webview#miniView', { state: 'detached' })
      await expectOnlyThePage(miniPage, `${desktop.tag}-back-to-worktable`)
      await click('.side-row[data-label="CRM运营管理"]')
      await expectGuestAt(miniPage, 'webview#miniView', await settled(), `${desktop.tag}-crm`)
      // from one web view's entry straight to another's
      await click('.side-row[data-label="发现"]')
      await until(async () => (await guest()).url().endsWith('/www'), 'the discover page')
      await expectGuestAt(miniPage, 'webview#miniView', await settled(), `${desktop.tag}-crm-to-discover`)
    } finally {
      pointer.close()
    }
  })

  it.skipIf(!canShow(desktop))('sends the keys where the last click or the window\'s own focus put them, wherever the pointer rests', async () => {
    const c = client!
    const mini = await c.window('mini')
    const miniPage = mini.pageNow() as Page
    const guest = await until(() => c.shell.guestsOf(mini)[0]?.pageNow() ?? null, 'the web view guest')
    await until(async () => (await guest.evaluate(() => document.querySelector('[data-site]') !== null).catch(() => false)), 'the guest page')
    // a field of the window's own page beside the web view (over the side menu), and one of the guest's page
    await miniPage.evaluate(() => {
      const field = Object.assign(document.createElement('input'), { id: 'key-probe' })
      Object.assign(field.style, { position: 'fixed', left: '8px', bottom: '8px', width: '120px', zIndex: '9999' })
      document.body.append(field)
    })
    await guest.evaluate(() => document.body.prepend(Object.assign(document.createElement('input'), { id: 'key-probe' })))
    const typed = async () => [await miniPage.inputValue('#key-probe'), await guest.inputValue('#key-probe')].join('|')
    const [viewX, viewY, viewW, viewH] = await miniPage.evaluate(() => {
      const rect = document.querySelector('webview#miniView')!.getBoundingClientRect()
      return [screenX + rect.x, screenY + rect.y, Math.round(rect.width), Math.round(rect.height)]
    })
    const guestField = await guest.evaluate(() => {
      const rect = document.getElementById('key-probe')!.getBoundingClientRect()
      return [rect.x + rect.width / 2, rect.y + rect.height / 2]
    })
    const overGuest: [number, number] = [viewX + 300, viewY + 200]
    const overPage = await screenPoint(miniPage, '.side-row[data-label="工作台"]')
    const landed = (text: string, what: string) => until(async () => (await typed()) === text, what, 5000)
    const pointer = await DisplayPointer.open()
    // the display has moved the keyboard into the guest's window, or out of it, before a key is pressed
    const keyboardWith = async (guestHas: boolean) => {
      await until(async () => {
        const size = await pointer.keyboardWindowSize()
        return size !== null && (size.join('x') === `${viewW}x${viewH}`) === guestHas
      }, guestHas ? 'the keyboard in the guest' : 'the keyboard out of the guest', 5000)
    }
    try {
      // the guest's field clicked: its keys go to the guest
      await pointer.click(viewX + guestField[0], viewY + guestField[1])
      await keyboardWith(true)
      await pointer.key(38)
      await landed('|a', "the key in the guest's field")
      // the window's field clicked, then the pointer resting on the web view: the keys go to the field
      await pointer.click(...(await screenPoint(miniPage, '#key-probe')))
      await keyboardWith(false)
      await pointer.move(...overGuest)
      await pointer.key(38)
      await landed('a|a', "the key in the window's field, none in the guest")
      // the guest's field clicked again, then the pointer resting on the window's page: the keys go to the guest
      await pointer.click(viewX + guestField[0], viewY + guestField[1])
      await keyboardWith(true)
      await pointer.move(...overPage)
      await pointer.key(38)
      await landed('a|aa', "the key in the guest's field again")
      // the user turns to another program and back: the window gets the keyboard again and its page
      // takes back the field it had, and the keys stay with the guest
      await pointer.keyboardAwayAndBack()
      await new Promise((resolve) => setTimeout(resolve, 300))
      await keyboardWith(true)
      await pointer.key(38)
      await landed('a|aaa', "the key in the guest's field after the window's focus")
      // the window's page moves its focus to another field of its own (as a dialog does): the keys follow
      await pointer.move(...overGuest)
      await miniPage.evaluate(() => {
        const field = Object.assign(document.createElement('input'), { id: 'key-probe-dialog' })
        Object.assign(field.style, { position: 'fixed', left: '8px', bottom: '40px', width: '120px', zIndex: '9999' })
        document.body.append(field)
        field.focus()
      })
      await keyboardWith(false)
      await pointer.key(38)
      await until(async () => (await miniPage.inputValue('#key-probe-dialog')) === 'a' && (await typed()) === 'a|aaa', "the key in the window's other field", 5000)
    } finally {
      pointer.close()
      await miniPage.evaluate(() => document.querySelectorAll('#key-probe, #key-probe-dialog').forEach((e) => e.remove())).catch(() => undefined)
      await guest.evaluate(() => document.getElementById('key-probe')?.remove()).catch(() => undefined)
    }
  })

  it.skipIf(!canShow(desktop))("shows nothing of the browser's own: no menu on a right click, its texts Chinese, and no prompt for a permission", async () => {
    const c = client!
    const mini = await c.window('mini')
    const miniPage = mini.pageNow() as Page
    const guest = await until(() => c.shell.guestsOf(mini)[0]?.pageNow() ?? null, 'the web view guest')
    await until(async () => (await guest.evaluate(() => document.querySelector('[data-site]') !== null).catch(() => false)), 'the guest page')
    // the browser speaks Chinese: the pages are asked for in it, and a form's check says it in it
    expect(await guest.evaluate(() => navigator.language)).toBe('zh-CN')
    const check = await guest.evaluate(() => {
      const input = document.createElement('input')
      input.required = true
      document.body.append(input)
      const text = input.validationMessage
      input.remove()
      return text
    })
    expect(check).toMatch(/[\u4e00-\u9fff]/)
    expect(check).not.toMatch(/[A-Za-z]/)
    // permissions are refused at once, as on the desktop shell, with no prompt waiting for the user
    const answers = await guest.evaluate(async () => {
      const within = <T,>(p: Promise<T>) => Promise.race([p, new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 10_000))])
      const notification = await within(Notification.requestPermission())
      const location = await within(new Promise<string>((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'error ' + e.code))))
      const clipboard = await within(navigator.clipboard.readText().then(() => 'granted', () => 'denied'))
      return { notification, location, clipboard }
    })
    expect(answers).toEqual({ notification: 'denied', location: 'denied', clipboard: 'denied' })
    // the host binding is not in a guest's page at all
    expect(await guest.evaluate(() => '__vantroHost' in window)).toBe(false)
    // a page's own menu still opens on its right click
    await guest.evaluate(() => document.addEventListener('contextmenu', () => document.body.setAttribute('data-own-menu', '')))
    const pointer = await DisplayPointer.open()
    try {
      const [gx, gy] = await screenPoint(miniPage, 'webview#miniView')
      await pointer.click(gx, gy, 3)
      await until(async () => (await guest.getAttribute('body', 'data-own-menu')) !== null, "the page's own menu")
      await expectGuestAt(miniPage, 'webview#miniView', guest, `${desktop.tag}-right-click-guest`, [gx, gy])
      // and on the window's own page, a screen without a web view
      await pointer.click(...(await screenPoint(miniPage, '.side-row[data-label="工作台"]')))
      await miniPage.waitForSelector('webview#miniView', { state: 'detached' })
      const side = await screenPoint(miniPage, '.side-row[data-label="应用中心"]')
      await pointer.click(...side, 3)
      await expectOnlyThePage(miniPage, `${desktop.tag}-right-click-window`, side)
    } finally {
      pointer.close()
    }
  })
})
