// What the tests of the visible windows compare: the screen as the display shows it against what a
// page draws, at the page's place (a window) or at an element's place (a web view in its window).
// Every comparison writes the screen to out/screenshots/ for a person to look at.

import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { ROOT } from '../../scripts/dev-run.mjs'
import { canStartDisplay, startDisplay, type TestDisplay } from './display'
import { captureScreen, crop, decodePng, encodePng, hasScreenDump, sameShare, type Image } from './screen'

export const SHOTS = join(ROOT, 'out', 'screenshots')

/** The two desktops the windows are tried on. */
export const DESKTOPS = [
  { name: 'a bare display', tag: 'bare', windowManager: false },
  { name: 'a display with a window manager', tag: 'managed', windowManager: true }
] as const

export type Desktop = (typeof DESKTOPS)[number]

export function canShow(desktop: Desktop): boolean {
  return hasScreenDump() && canStartDisplay(desktop.windowManager)
}

/** Starts the desktop's display and makes it the one the client and the screen dumps use. */
export async function useDesktop(desktop: Desktop): Promise<TestDisplay> {
  mkdirSync(SHOTS, { recursive: true })
  const display = await startDisplay({ windowManager: desktop.windowManager })
  const before = process.env.DISPLAY
  process.env.DISPLAY = display.display
  return {
    display: display.display,
    stop: async () => {
      if (before === undefined) delete process.env.DISPLAY
      else process.env.DISPLAY = before
      await display.stop()
    }
  }
}

export interface Placement {
  x: number
  y: number
  inner: [number, number]
  outer: [number, number]
}

export async function placement(page: Page): Promise<Placement> {
  const [x, y, iw, ih, ow, oh] = await page.evaluate(() => [screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight])
  return { x, y, inner: [iw, ih], outer: [ow, oh] }
}

/** What the page draws once it holds still (charts and sliders animate). */
export async function stillShot(page: Page): Promise<Image> {
  let drawn = decodePng(await page.screenshot())
  for (let tries = 0; tries < 20; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 250))
    const again = decodePng(await page.screenshot())
    const still = again.rgb.equals(drawn.rgb)
    drawn = again
    if (still) break
  }
  return drawn
}

export function saveScreen(name: string): Image {
  const screen = captureScreen()
  writeFileSync(join(SHOTS, `${name}-screen.png`), encodePng(screen))
  return screen
}

/** The window shows its page and nothing else: its page fills it, and the screen at its place is what the page draws (near `around`, a point of the screen, when given). */
export async function expectOnlyThePage(page: Page, name: string, around?: [number, number]): Promise<void> {
  const place = await placement(page)
  // a tab strip, an address bar, a warning bar or a window manager's title bar would take room
  expect(place.outer).toEqual(place.inner)
  const drawn = await stillShot(page)
  const shown = crop(saveScreen(name), place.x, place.y, place.inner[0], place.inner[1])
  writeFileSync(join(SHOTS, `${name}-window.png`), encodePng(shown))
  expect([shown.width, shown.height]).toEqual([drawn.width, drawn.height])
  const at: [number, number] | undefined = around ? [around[0] - place.x, around[1] - place.y] : undefined
  expect(sameShare(near(shown, at), near(drawn, at))).toBeGreaterThan(likeness(around))
}

/** Where the middle of the (first shown) element is on the screen. */
export async function screenPoint(page: Page, selector: string): Promise<[number, number]> {
  return page.evaluate((s) => {
    const all = [...document.querySelectorAll(s)] as HTMLElement[]
    const el = all.find((e) => e.getBoundingClientRect().width > 0) ?? all[0]
    if (!el) throw new Error('nothing shows ' + s)
    const rect = el.getBoundingClientRect()
    return [screenX + rect.x + rect.width / 2, screenY + rect.y + rect.height / 2] as [number, number]
  }, selector)
}

/** The part of an image beside a point of it, where a pop-up at the pointer opens (to its lower right, or over it near the edges). */
function near(image: Image, point: [number, number] | undefined, reach = 360): Image {
  if (!point) return image
  const left = Math.max(0, Math.min(image.width - reach, Math.round(point[0])))
  const top = Math.max(0, Math.min(image.height - reach, Math.round(point[1])))
  return crop(image, left, top, reach, reach)
}

/** How alike the screen and the page must be: all but a few pixels, and nearly all beside a pointer, where a menu's few lines of text would be all that differs. */
function likeness(around: unknown): number {
  return around ? 0.995 : 0.98
}

/**
 * The screen at the element's place in the window shows what the guest page draws; with `around`
 * (a point of the screen), the part near it alone is compared, where a menu of the browser's
 * own would show.
 */
export async function expectGuestAt(windowPage: Page, selector: string, guest: Page, name: string, around?: [number, number]): Promise<void> {
  const [x, y, left, top] = await windowPage.evaluate((s) => {
    const all = [...document.querySelectorAll(s)] as HTMLElement[]
    const el = all.find((e) => e.getBoundingClientRect().width > 0) ?? all[0]
    const rect = el.getBoundingClientRect()
    return [screenX, screenY, Math.round(rect.x), Math.round(rect.y)]
  }, selector)
  await guest.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const drawn = await stillShot(guest)
  await new Promise((resolve) => setTimeout(resolve, 200))
  const shown = crop(saveScreen(name), x + left, y + top, drawn.width, drawn.height)
  writeFileSync(join(SHOTS, `${name}-view.png`), encodePng(shown))
  const at: [number, number] | undefined = around ? [around[0] - x - left, around[1] - y - top] : undefined
  expect(sameShare(near(shown, at), near(drawn, at))).toBeGreaterThan(likeness(around))
}

/**
 * The screen at an element of the window's page shows what the page draws there (a dialog or a
 * toast over a web view is seen, not the web view's own window over it).
 */
export async function expectPageShownAt(windowPage: Page, selector: string, name: string): Promise<void> {
  const [x, y, rect] = await windowPage.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement
    const r = el.getBoundingClientRect()
    return [screenX, screenY, { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }] as const
  }, selector)
  // the whole page, cut here: a screenshot of a part lays the page out at that part's size for a moment
  const part = async () => crop(decodePng(await windowPage.screenshot()), rect.x, rect.y, rect.width, rect.height)
  let drawn = await part()
  for (let tries = 0; tries < 12; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 150))
    const again = await part()
    const still = again.rgb.equals(drawn.rgb)
    drawn = again
    if (still) break
  }
  const shown = crop(saveScreen(name), x + rect.x, y + rect.y, drawn.width, drawn.height)
  writeFileSync(join(SHOTS, `${name}-part.png`), encodePng(shown))
  expect(sameShare(shown, drawn)).toBeGreaterThan(0.95)
}
