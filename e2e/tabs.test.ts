// The platform's web applications in the tabs of the layout window, on the Chromium shell against
// the demo platform: each tab's guest is a page of its own on the applications' own site, signed in
// by that site's cookie. One client for the whole file; the cases build on one another.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_SESSION, FOREIGN_HOST, GUEST_HOST, receivedPosts, setFlakyPageUp } from '../dev/platform/routes/guest-apps'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import type { ChromiumWindow } from '../host/platform/chromium/window'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

/**
 * The state is filled in two steps: `platform`, `c` and `mini` by `beforeAll`, but `layout` and
 * `page` only by the first case, once the layout window exists. The helpers below read `page` and
 * `layout`, so no later case can run without the first.
 */
let platform: DemoPlatform
let c: RunningClient
let mini: ChromiumWindow
let layout: ChromiumWindow
let page: Page

/**
 * Reads the port at each call, so it works only after `beforeAll` has started the platform.
 */
const app = (path: string) => `https://${GUEST_HOST}:${platform.port}${path}`

beforeAll(async () => {
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
  c = await startClient(platform)
  ;({ mini } = await toWorkbench(c))
}, 120_000)

afterAll(async () => {
  // The client goes first, while the platform it talks to still answers. The `?.` lets the
  // clean-up run when `beforeAll` failed before either was set.
  await c?.stop()
  await platform?.close()
})

type BridgeWindow = { hostBridge: { send(channel: string, ...args: unknown[]): void } }

/** The workbench asks the host for a tab, as its web-view page does. */
async function openFromWorkbench(url: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the address is passed as an
  // argument. Nothing comes back about the tab: a caller has to wait for it to appear.
  await (mini.pageNow() as Page).evaluate((u) => (window as unknown as BridgeWindow).hostBridge.send('openLayoutWindow', u), url)
}

/** The tab strip's titles; none while the layout page is still loading. */
async function titles(): Promise<string[]> {
  // A query rejects when the page navigates under it; the empty list turns that into "not yet" for
  // the `until` loops that poll here.
  return page.$$eval('[data-tab-item] .layout-tab-title', (items) => items.map((item) => item.textContent ?? '')).catch(() => [])
}

async function activeIndex(): Promise<number> {
  // Zero-based, and -1 when no tab is marked active; the `:nth-child` selectors in the cases count
  // from 1.
  return page.$$eval('[data-tab-item]', (items) => items.findIndex((item) => item.classList.contains('active')))
}

/** The guest pages of the layout window, in the order of its tabs. */
function guests(win: ChromiumWindow = layout): Page[] {
  // A guest that has no page yet is left out, so this list can be shorter than the tab strip for a
  // moment. Waits therefore compare both counts.
  return c.shell.guestsOf(win).flatMap((guest) => guest.pageNow() ?? [])
}

async function tabCount(): Promise<number> {
  return (await page.$$('[data-tab-item]')).length
}

/** Opens an address as a new tab of the layout window and waits for its guest page to show it. */
async function openTab(url: string, shows: (guest: Page) => Promise<boolean> = async () => true): Promise<Page> {
  // Counted before the request, otherwise the new tab could already be in the number.
  const before = await tabCount()
  await openFromWorkbench(url)
  // With three tabs open this waits for four; with ten it stays at ten, since the strip holds no
  // more. The guest count must agree too, as a tab's item and its page do not appear together.
  await until(async () => (await tabCount()) === Math.min(before + 1, 10) && guests().length === (await tabCount()), 'the new tab')
  // A new tab goes to the end of the strip, so its guest is the last one.
  const guest = guests().at(-1) as Page
  await until(() => shows(guest), 'the new tab\'s page')
  return guest
}

/**
 * Builds a check for `openTab` or `until`. A page that is navigating makes the query reject, which
 * counts as not shown yet.
 */
const hasText = (selector: string) => async (guest: Page) => (await guest.$(selector).catch(() => null)) !== null

describe('the layout window on the Chromium shell', () => {
  it('opens three web applications from the workbench as tabs with their pages\' titles, each signed in by its own site\'s cookie', async () => {
    await openFromWorkbench(app('/guest/orders'))
    await openFromWorkbench(app('/guest/reports'))
    // the workbench's own new window becomes a tab as well
    await (mini.pageNow() as Page).evaluate((u) => void window.open(u), app('/guest/customers'))
    // Only now can the window be asked for: the requests above are what open it.
    layout = await c.window('layout')
    page = layout.pageNow() as Page
    // One comparison covers the number of tabs, their order and their titles, and it is polled
    // because a title arrives only with its page.
    await until(async () => (await titles()).join() === '订单中心,报表中心,客户管理', 'three tabs with their titles', 20_000)
    for (const guest of guests()) expect(await guest.textContent('[data-app]')).toContain('已登录')
    const cookies = await c.shell.defaultSession.cookies.get({ url: app('/guest/') })
    expect(cookies.map((cookie) => cookie.name)).toContain(APP_SESSION)
    // The tab opened last is the active one: index 2 of three.
    expect(await activeIndex()).toBe(2)
  })

  it('switches, refreshes and closes tabs', async () => {
    await page.click('[data-tab-item]:nth-child(1)')
    expect(await activeIndex()).toBe(0)
    const [first] = guests()
    // The mark lives on the document's own window object, so only a real reload removes it.
    await first.evaluate(() => ((window as unknown as { mark: number }).mark = 1))
    // Ctrl+F5 in the guest page: its start-up script asks the host, which has the page reload the tab
    await first.keyboard.press('Control+F5')
    // During the reload the evaluation rejects; the 1 returned then keeps that from passing for
    // the missing mark of a fresh page.
    await until(async () => (await first.evaluate(() => (window as unknown as { mark?: number }).mark).catch(() => 1)) === undefined, 'the reloaded page')
    await until(() => hasText('[data-app]')(first), 'the page again')
    await first.keyboard.press('Control+Tab')
    await until(async () => (await activeIndex()) === 1, 'the next tab')
    await page.click('[data-tab-item]:nth-child(3) [data-tab-close]')
    await until(async () => (await tabCount()) === 2 && guests().length === 2, 'two tabs')
    expect(await titles()).toEqual(['订单中心', '报表中心'])
  })

  it('keeps ten tabs: the eleventh drops the tenth and is the active one', async () => {
    // Two tabs are left from the case before, so n = 3 to 10 adds eight and makes ten. The
    // differing `n` gives each its own address, by which the dropped tab is recognised below.
    for (let n = 3; n <= 10; n++) await openTab(app(`/guest/orders?n=${n}`))
    expect(await tabCount()).toBe(10)
    // Kept as text before the eleventh tab opens, because the page itself is about to go.
    const tenth = guests()[9].url()
    await openTab(app('/guest/customers?n=11'), hasText('[data-app]'))
    expect(await tabCount()).toBe(10)
    expect(guests()).toHaveLength(10)
    expect(guests().map((g) => g.url())).not.toContain(tenth)
    expect(guests()[9].url()).toBe(app('/guest/customers?n=11'))
    expect(await activeIndex()).toBe(9)
    // back to a few tabs, each closed at once
    while ((await tabCount()) > 2) await page.click('[data-tab-item]:nth-child(3) [data-tab-close]')
    await until(() => guests().length === 2, 'the closed tabs\' pages to end')
  })

  it('turns a guest\'s popups into new tabs and keeps no popup window', async () => {
    // Opened beside the two tabs left over, so this page is the third; the clicks on
    // `:nth-child(3)` below rely on that.
    const popups = await openTab(app('/guest/popup'), hasText('#open'))
    await popups.click('#open')
    await until(async () => (await titles()).at(-1) === '报表中心', 'the popup\'s tab')
    expect(guests().at(-1)?.url()).toBe(app('/guest/reports?from=popup'))
    // The popup's tab has taken the front, so the opener is selected again before its link is
    // clicked.
    await page.click('[data-tab-item]:nth-child(3)')
    await popups.click('#link')
    await until(async () => (await titles()).at(-1) === '客户管理', 'the link\'s tab')
    // only the windows and the tabs' own pages are left in the browser
    await until(() => c.shell.allWindows().length + c.shell.guestsOf(layout).length === layout.pageNow()!.context().pages().length, 'no popup window')
    // a link that the browser itself would open in a tab of its own goes the same way
    const asides: Parameters<Page['click']>[1][] = [{ button: 'middle' }, { modifiers: ['ControlOrMeta'] }, { modifiers: ['Shift'] }]
    for (const click of asides) {
      await page.click('[data-tab-item]:nth-child(3)')
      // The count is needed besides the address: the earlier click on the same link left a tab
      // with the very same address. Here five tabs are open, so the new one is the sixth, `before
      // + 1`.
      const before = guests().length
      await popups.click('#link', click)
      await until(() => guests().length === before + 1 && guests().at(-1)?.url() === app('/guest/customers?from=link'), `the tab of a link clicked with ${JSON.stringify(click)}`)
      await until(() => c.shell.allWindows().length + c.shell.guestsOf(layout).length === layout.pageNow()!.context().pages().length, 'no window of the browser\'s own')
      await page.click(`[data-tab-item]:nth-child(${before + 1}) [data-tab-close]`)
      // The next round takes its own `before`, which would be one too high if the closed page were
      // still there.
      await until(() => guests().length === before, 'the tab closed again')
    }
  })

  it('opens the web CAD page posted into a new window by one POST with its fields', async () => {
    // Emptied in place, so that the platform's record holds only what this case posts.
    receivedPosts(platform.ctx).length = 0
    // The CAD address travels inside another address's query, hence the encoding.
    const form = await openTab(app('/guest/form-post?cad=' + encodeURIComponent(`${c.webRoot}/WebCad.aspx`)), hasText('#submit'))
    await form.click('#submit')
    await until(async () => (await titles()).at(-1) === '网页设计', 'the web CAD tab')
    const cad = guests().at(-1) as Page
    await until(() => hasText('[data-fields]')(cad), 'its fields')
    // Each row becomes a name and value pair, so the comparison also fixes the order of the fields
    // and shows that the non-ASCII text and the `&` survive the form encoding.
    const fields = await cad.$$eval('[data-fields] tr', (rows) => rows.map((row) => [row.querySelector('[data-name]')?.textContent, row.querySelector('[data-value]')?.textContent]))
    expect(fields).toEqual([
      ['type', '2'],
      ['webCadData', '{"方案":"客厅 & 卧室"}']
    ])
    // Exactly one entry: a page posted twice would show up as a second.
    expect(receivedPosts(platform.ctx).map((post) => [post.method, post.contentType])).toEqual([['POST', 'application/x-www-form-urlencoded;']])
  })

  it('shows the error page in a failing page\'s tab, and "重新加载" brings the page once it answers', async () => {
    // Must come before the tab opens, so that its first load fails.
    setFlakyPageUp(platform.ctx, false)
    const flaky = await openTab(app('/guest/flaky'), hasText('#reload'))
    expect(await flaky.textContent('#reload')).toBe('重新加载')
    expect(await flaky.isVisible('#close')).toBe(false)
    // The error page does not give the tab a title; the loading text stays until the real page
    // brings its own.
    expect((await titles()).at(-1)).toBe('加载中...')
    setFlakyPageUp(platform.ctx, true)
    await flaky.click('#reload')
    await until(() => hasText('[data-flaky]')(flaky), 'the page that answers now')
    // The tab still has the address first asked for, not one of the error page.
    expect(flaky.url()).toBe(app('/guest/flaky'))
    await until(async () => (await titles()).at(-1) === '恢复页面', 'its title')
  })

  it('closes the tab of a page that closes itself, and never waits on a leave prompt', async () => {
    // The base for both halves: each opens one tab more and must come back to this number.
    const count = await tabCount()
    const closing = await openTab(app('/guest/self-close'), hasText('#close'))
    await closing.click('#close')
    await until(async () => (await tabCount()) === count, 'the tab to close')
    const prompting = await openTab(app('/guest/leave-prompt'), hasText('main'))
    // a user's gesture arms the prompt; leaving the page still does not wait on it
    await prompting.click('main')
    // The prompting tab is the last, at position `count + 1`.
    await page.click(`[data-tab-item]:nth-child(${count + 1}) [data-tab-close]`)
    await until(() => prompting.isClosed(), 'the prompting page to end')
    expect(await tabCount()).toBe(count)
  })

  it('copies the active tab\'s address', async () => {
    await page.evaluate(() => {
      const copied: string[] = []
      ;(window as unknown as { copied: string[] }).copied = copied
      // `navigator.clipboard` is a getter without a setter, so a plain assignment would not
      // replace it. The recorder makes the copied text readable without touching the system's
      // clipboard.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void copied.push(text) }, configurable: true })
    })
    await page.click('[data-tab-item]:nth-child(2)')
    await page.click('.nav-copy')
    await until(async () => (await page.evaluate(() => (window as unknown as { copied: string[] }).copied.length)) === 1, 'the copy')
    // The second tab in the strip is index 1 among the guests.
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([guests()[1].url()])
  })

  it('opens the second-screen window with the page a guest asks it for, and closes it with that tab', async () => {
    // Looked up by address, since its position depends on the tabs the earlier cases left.
    const popups = guests().findIndex((g) => g.url() === app('/guest/popup'))
    await page.click(`[data-tab-item]:nth-child(${popups + 1})`)
    await guests()[popups].click('#second-screen')
    const second = await c.window('doubleSreen')
    await until(() => guests(second).length === 1, 'the second screen\'s tab')
    const shown = guests(second)[0]
    await until(() => hasText('[data-show]')(shown), 'its page')
    expect(shown.url()).toBe(app('/guest/show?referer=doublesreen'))
    // Only the asking tab is closed here; the second window has to follow by itself.
    await page.click(`[data-tab-item]:nth-child(${popups + 1}) [data-tab-close]`)
    await until(() => second.isDestroyed(), 'the second screen to close')
  })

  it('gives a guest on a foreign origin its short keys, no SDK, and takes nothing else from it', async () => {
    const foreign = await openTab(`https://${FOREIGN_HOST}:${platform.port}/guest/foreign`, hasText('[data-foreign]'))
    expect(await foreign.textContent('#sdk')).toBe('undefined')
    const at = await activeIndex()
    await foreign.keyboard.press('Control+Tab')
    // The foreign tab is the last one, so `at + 1` equals the count and the remainder is 0: the
    // switch wraps round to the first tab.
    await until(async () => (await activeIndex()) === (at + 1) % (await tabCount()), 'the next tab')
    // what the start-up script would send if it sent more than its keys: the hub drops it
    const cdp = await foreign.context().newCDPSession(foreign)
    const worlds: number[] = []
    // Listening starts before `Runtime.enable`, because enabling is what reports the contexts that
    // exist already.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === 'vantro-guest') worlds.push(context.id)
    })
    await cdp.send('Runtime.enable')
    await until(() => worlds.length > 0, 'the start-up script\'s world')
    // `contextId` runs the expression in the start-up script's own world instead of the page's.
    await cdp.send('Runtime.evaluate', {
      contextId: worlds[0],
      expression: `__vantroGuest(JSON.stringify({ t: 'send', channel: 'showNotInstall', args: [{ name: 'Dravo' }] }))`
    })
    const log = join(c.userDataDir, 'logs', 'main.log')
    // The log line is the evidence that the message reached the hub and was refused there.
    await until(() => readFileSync(log, 'utf8').includes('[hub] dropped showNotInstall from foreignGuest: not an allowed sender'), 'the hub to drop it')
    await cdp.detach()
  })

  it('takes a guest\'s short keys from the user\'s own presses only, never from key events its page makes up', async () => {
    // The tab opened by the case before; it is no longer the active one, but keys can still be
    // pressed in its page.
    const foreign = guests().find((g) => g.url().includes(FOREIGN_HOST)) as Page
    // Other channels may carry messages meanwhile; only these count.
    const shortKeys = new Set(['refreshWindow', 'openDevTools', 'openClearBox', 'escape', 'switchTab'])
    const heard: string[] = []
    const stop = c.shell.onMessage((_sender, channel) => {
      if (shortKeys.has(channel)) heard.push(channel)
    })
    try {
      const at = await activeIndex()
      // every short key, as the page's own script can dispatch it: on the document and bubbling up from the body
      await foreign.evaluate(() => {
        const keys = [
          { keyCode: 73, ctrlKey: true, shiftKey: true },
          { keyCode: 68, ctrlKey: true, shiftKey: true },
          { keyCode: 46, ctrlKey: true, shiftKey: true },
          { keyCode: 9, ctrlKey: true },
          { keyCode: 116, ctrlKey: true },
          { keyCode: 27 }
        ]
        for (const key of keys) {
          document.dispatchEvent(new KeyboardEvent('keydown', key))
          // `bubbles` is needed for an event on the body to reach a listener on the document.
          document.body.dispatchEvent(new KeyboardEvent('keydown', { ...key, bubbles: true }))
        }
      })
      // the user's own presses go the same way after them, so whatever the made-up ones sent has arrived by then
      await foreign.keyboard.press('Escape')
      await foreign.keyboard.press('Control+Tab')
      await until(() => heard.length >= 2, 'the presses to reach the host')
      // The exact list matters: a made-up key that got through would stand before these two.
      expect(heard).toEqual(['escape', 'switchTab'])
      await until(async () => (await activeIndex()) === (at + 1) % (await tabCount()), 'the next tab')
      expect(await page.isVisible('.vt-box')).toBe(false)
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener on the shell.
      stop()
    }
  })
})
