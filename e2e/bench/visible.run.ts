// Visible web views benchmark (`npm run bench:visible`, BENCH_PRESSES=40 by default): what showing
// a web view as a child window of its client window costs, against the shell's earlier way, each
// guest a window of its own laid over its element (the same client with the display's windows
// left alone), on a virtual display of the run's own with a window manager (openbox), the
// workbench and a layout window with three tabs of the demo platform open:
// - input latency: a key and a click of the display's own test input into the active tab's
//   page, from the moment this process sends it to the moment the guest page's listener runs
//   (both read the machine's one clock), median and 95th percentile; and a key into a field of
//   the window's own page while the pointer rests on the tab (the shell hands those keys on);
// - memory: the proportional set size (PSS, from smaps_rollup) of the client's browser, all its
//   processes; the host runs in this process with the demo platform and is left out;
// - a covered guest's picture (a dialog over a tab): the time to take it and hand it to the page.
// It prints; it asserts nothing.

import { readdirSync, readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { it } from 'vitest'
import { GUEST_HOST } from '../../dev/platform/routes/guest-apps'
import { setCaptchaMode } from '../../dev/platform/routes/session'
import { startDemoPlatform } from '../../dev/platform/server'
import { ensureBuilt } from '../../scripts/dev-run.mjs'
import { startClient, toWorkbench, until } from '../client-harness'
import { DisplayPointer } from '../harness/pointer'
import { DESKTOPS, canShow, screenPoint, useDesktop } from '../harness/visible'

const PRESSES = Math.max(5, Number(process.env.BENCH_PRESSES || 40))

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN
}

/** The PSS in kB of every process whose command line names the profile folder. */
function browserPss(profile: string): number {
  let total = 0
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profile)) continue
      total += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'))?.[1] ?? 0)
    } catch {
      // ended meanwhile
    }
  }
  return total
}

interface Figures {
  keyMs: number[]
  /** Keys into a field of the window's own page while the pointer rests on the tab. */
  pageKeyMs: number[]
  clickMs: number[]
  pssKb: number
  stillMs: number[]
}

async function measure(embed: boolean): Promise<Figures> {
  const platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
  const c = await startClient(platform, { headless: false, shell: { nativeWindows: embed } })
  const pointer = await DisplayPointer.open()
  try {
    const { mini } = await toWorkbench(c)
    const home = mini.pageNow() as Page
    for (const path of ['/guest/orders', '/guest/reports', '/guest/customers']) {
      await home.evaluate((u) => (window as unknown as { hostBridge: { send(c: string, u: string): void } }).hostBridge.send('openLayoutWindow', u), `https://${GUEST_HOST}:${platform.port}${path}`)
    }
    const layout = await c.window('layout')
    const layoutPage = layout.pageNow() as Page
    await until(async () => (await layoutPage.$$('[data-tab-item]').catch(() => [])).length === 3, 'three tabs', 30_000)
    const guest = await until(() => c.shell.guestsOf(layout)[2]?.pageNow() ?? null, 'the third tab')
    await until(async () => (await guest.evaluate(() => document.readyState).catch(() => '')) === 'complete', 'the tab loaded')
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await guest.evaluate(() => {
      const seen: Record<string, number[]> = { key: [], click: [] }
      ;(window as unknown as { seen: Record<string, number[]> }).seen = seen
      document.addEventListener('keydown', () => seen.key.push(performance.timeOrigin + performance.now()), true)
      document.addEventListener('mousedown', () => seen.click.push(performance.timeOrigin + performance.now()), true)
    })
    const [x, y] = await screenPoint(layoutPage, '.layout-web-view')
    const sentClicks: number[] = []
    const sentKeys: number[] = []
    await pointer.move(x, y + 100)
    await new Promise((resolve) => setTimeout(resolve, 100))
    for (let i = 0; i < PRESSES; i++) {
      sentClicks.push(performance.timeOrigin + performance.now())
      await pointer.press()
      await new Promise((resolve) => setTimeout(resolve, 50))
      sentKeys.push(performance.timeOrigin + performance.now())
      await pointer.key(38)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
    const seen = await guest.evaluate(() => (window as unknown as { seen: Record<string, number[]> }).seen)
    const latency = (sent: number[], got: number[]) => got.slice(0, sent.length).map((t, i) => t - sent[i])
    // a field of the window's own page clicked, then keys with the pointer resting on the tab
    await layoutPage.evaluate(() => {
      const seenKeys: number[] = []
      ;(window as unknown as { seenKeys: number[] }).seenKeys = seenKeys
      const field = Object.assign(document.createElement('input'), { id: 'bench-field' })
      Object.assign(field.style, { position: 'fixed', left: '50%', top: '2px', width: '60px', zIndex: '9999', webkitAppRegion: 'no-drag' })
      document.body.append(field)
      field.addEventListener('keydown', () => seenKeys.push(performance.timeOrigin + performance.now()), true)
    })
    await pointer.click(...(await screenPoint(layoutPage, '#bench-field')))
    await pointer.move(x, y + 100)
    await new Promise((resolve) => setTimeout(resolve, 300))
    const sentPageKeys: number[] = []
    for (let i = 0; i < PRESSES; i++) {
      sentPageKeys.push(performance.timeOrigin + performance.now())
      await pointer.key(38)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
    const pageKeyMs = latency(sentPageKeys, await layoutPage.evaluate(() => (window as unknown as { seenKeys: number[] }).seenKeys))
    const pssKb = browserPss(c.userDataDir)
    const stillMs: number[] = []
    for (let i = 0; i < 10; i++) {
      const start = performance.now()
      const shot = await guest.screenshot({ type: 'jpeg', quality: 90 })
      await layoutPage.evaluate((data) => void (document.body.dataset.benchStill = String(data.length)), shot.toString('base64'))
      stillMs.push(performance.now() - start)
    }
    return { keyMs: latency(sentKeys, seen.key), pageKeyMs, clickMs: latency(sentClicks, seen.click), pssKb, stillMs }
  } finally {
    pointer.close()
    await c.stop()
    await platform.close()
  }
}

it('prints what the visible web views cost', async () => {
  const desktop = DESKTOPS.find((d) => d.windowManager)!
  if (!canShow(desktop)) {
    console.log('no virtual display with a window manager here (Xvfb, openbox, xwd): nothing measured')
    return
  }
  ensureBuilt({ quiet: true })
  const display = await useDesktop(desktop)
  try {
    const embedded = await measure(true)
    const over = await measure(false)
    const row = (name: string, a: number[], b: number[]) =>
      `${name.padEnd(42)} ${quantile(a, 0.5).toFixed(1).padStart(8)} ${quantile(a, 0.95).toFixed(1).padStart(8)} ${quantile(b, 0.5).toFixed(1).padStart(10)} ${quantile(b, 0.95).toFixed(1).padStart(8)}`
    console.log(`\n${''.padEnd(42)} ${'child window'.padStart(17)} ${'window over it'.padStart(19)}`)
    console.log(`${'figure'.padEnd(42)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'median'.padStart(10)} ${'p95'.padStart(8)}`)
    console.log(row(`key into the tab, ms (${embedded.keyMs.length}/${over.keyMs.length})`, embedded.keyMs, over.keyMs))
    console.log(row(`key into the window's page, ms (${embedded.pageKeyMs.length}/${over.pageKeyMs.length})`, embedded.pageKeyMs, over.pageKeyMs))
    console.log(row(`click into the tab, ms (${embedded.clickMs.length}/${over.clickMs.length})`, embedded.clickMs, over.clickMs))
    console.log(row("covered tab's picture, ms", embedded.stillMs, over.stillMs))
    console.log(`${"browser's PSS, MB".padEnd(42)} ${(embedded.pssKb / 1024).toFixed(1).padStart(8)} ${''.padStart(8)} ${(over.pssKb / 1024).toFixed(1).padStart(10)}`)
  } finally {
    await display.stop()
  }
})
