// The client's side of the download benchmark (`npm run bench:download`): the whole host on the
// Chromium shell, its downloads carried by the host as in the client, with a records file of
// VANTRO_BENCH_RECORDS stored records made before it starts. The benchmark gives one order a line
// of JSON on stdin and reads one line of JSON for each:
//   {"open": true}                         opens the download window: times to its first screen of
//                                          rows (the newest on top) and to every record listed
//   {"download": url}                      one download: its row's time, throughput, the host's
//                                          event-loop delay, what its progress changes in the page
//   {"burst": url, "count": n, "overMs": t} n downloads started over t ms: the page's round trips
//                                          to the host meanwhile, and the new rows' times
//   {"quit": true}
// Times in the page are read on its own clock (epoch milliseconds, as the host's), by an observer
// that the benchmark adds to the download page's documents.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { WindowType } from '@common/constants'
import { loadSettings } from '@host/app/settings'
import { keepHeapSmall } from '@host/app/heap-keeper'
import { startHost } from '@host/start'
import { RECORDS_FILE } from '@host/downloads/records-file'
import { recordsFileText } from '@host/downloads/rules'
import { createFileLogger } from '@host/log/logger'
import { networkOptions } from '@host/net/network'
import { createTransferCarrier } from '@host/net/resumable'
import { ChromiumShell } from '@host/platform/chromium/adapter'
import type { ChromiumWindow } from '@host/platform/chromium/window'
import type { DownloadItemPort } from '@host/platform/port'
import { storedRecords } from '../downloads/stored-records'

const mainDir = dirname(fileURLToPath(import.meta.url))
const projectDir = resolve(mainDir, '..', '..')
const settings = loadSettings(process.env, process.env.VANTRO_BASE_DIR ?? '')
const network = networkOptions(settings)
const now = (): number => performance.timeOrigin + performance.now()

/** When the download page, loaded, first asked for its records. */
let replayAskedAt = 0
const count = Number(process.env.VANTRO_BENCH_RECORDS ?? 10_000)
const downloads = join(settings.userDataDir, 'Downloads')
const stored = storedRecords(count, downloads)
if (!existsSync(join(settings.userDataDir, RECORDS_FILE))) {
  mkdirSync(settings.userDataDir, { recursive: true })
  writeFileSync(join(settings.userDataDir, RECORDS_FILE), recordsFileText(stored))
}

const shell = new ChromiumShell({
  userDataDir: settings.userDataDir,
  codeDir: projectDir,
  logger: createFileLogger(settings.userDataDir),
  executablePath: process.env.VANTRO_CHROMIUM || undefined,
  ...network.browser,
  carrier: createTransferCarrier(network.http),
  bridgeScriptPath: join(mainDir, '..', 'page-bridge', 'app-chromium.js'),
  argv: ['vantro-bench'],
  onTrace: (event, detail) => {
    if (event === 'message' && detail === 'getDownloadRecords') replayAskedAt ||= now()
  }
})

const { app, running } = startHost({ shell, settings, network })
if (!running) throw new Error('another client holds the lock')
await shell.whenReady()
keepHeapSmall()
for (const started = Date.now(); !app.windows.isReady('index') && Date.now() - started < 30_000; ) await new Promise((r) => setTimeout(r, 50))

/** Every download of the session as the host's hook sees it, with the time it began. */
const begun: { item: DownloadItemPort; at: number; done: Promise<string> }[] = []
shell.defaultSession.onDownload((item) => {
  const done = new Promise<string>((r) => item.on('done', (state) => r(state)))
  begun.push({ item, at: now(), done })
})

// What the observer reads in the page, which this program has no types of.
interface PageNode {
  nodeType: number
  textContent: string | null
  parentElement: PageNode | null
  getAttribute(name: string): string | null
  closest(selector: string): PageNode | null
  matches(selector: string): boolean
  querySelector(selector: string): PageNode | null
  querySelectorAll(selector: string): ArrayLike<PageNode> & Iterable<PageNode>
}
interface PageMutation {
  type: string
  target: PageNode
  addedNodes: Iterable<PageNode>
  removedNodes: Iterable<PageNode>
}
declare const document: PageNode
declare const location: { hash: string }
declare const window: Record<string, unknown>
declare const MutationObserver: new (callback: (records: PageMutation[]) => void) => { observe(target: unknown, options: Record<string, boolean>): void }

interface Marks {
  firstScreen: number
  allListed: number
  appeared: Record<string, number>
  updates: number
  outside: number
  otherRows: number
  rtt: number[]
}

/**
 * Runs in the download page from its document's start: marks when the first screen of rows and the
 * whole list are there, when each row's name first shows, and, while `watch` names a row, which
 * parts of the page each change touches. `ping` times the page's own round trips to the host: an
 * icon request and the icon that answers it.
 */
function observer({ newest, total }: { newest: string; total: number }): void {
  if (!location.hash.startsWith('#/download')) return
  const at = (): number => performance.timeOrigin + performance.now()
  const marks = { firstScreen: 0, allListed: 0, appeared: {} as Record<string, number>, updates: 0, outside: 0, otherRows: 0, rtt: [] as number[] }
  const g = window
  let watch: string | null = null
  // the page bridge comes with a script of the document's start too, maybe after this one
  const listen = (): void => {
    const bridge = g.hostBridge as { on(channel: string, listener: () => void): void } | undefined
    if (!bridge) return void setTimeout(listen, 0)
    bridge.on('downloadRowUpdate', () => void marks.updates++)
  }
  listen()
  const seen = new MutationObserver((records) => {
    const t = at()
    const listEl = document.querySelector('[data-list]')
    if (!listEl) return
    const rows = listEl.querySelectorAll('[data-row]')
    if (!marks.firstScreen && rows.length >= Math.min(5, total) && rows[0].getAttribute('data-row') === newest) marks.firstScreen = t
    if (!marks.allListed && Number(listEl.getAttribute('data-count')) >= total) marks.allListed = t
    for (const name of listEl.querySelectorAll('.download-name')) {
      const text = name.textContent ?? ''
      if (!(text in marks.appeared)) marks.appeared[text] = t
    }
    if (watch === null) return
    for (const record of records) {
      const node = record.target.nodeType === 1 ? record.target : record.target.parentElement
      const row = node?.closest('[data-row]')
      if (!row || record.type === 'childList' && [...record.addedNodes, ...record.removedNodes].some((n) => n.nodeType === 1 && n.matches('[data-row]'))) marks.outside++
      else if (row.getAttribute('data-row') !== watch) marks.otherRows++
    }
  })
  seen.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  g.__benchMarks = marks
  g.__benchWatch = (row: string | null) => {
    watch = row
    marks.outside = 0
    marks.otherRows = 0
    marks.updates = 0
  }
  let pinging = false
  g.__benchPing = async (startTime: number, savePath: string) => {
    const bridge = g.hostBridge as { send(channel: string, ...args: unknown[]): void; on(channel: string, listener: (icon: { startTime: number }) => void): () => void }
    let answered: (() => void) | null = null
    const stop = bridge.on('fileIcon', (icon) => {
      if (icon.startTime === startTime) answered?.()
    })
    marks.rtt = []
    pinging = true
    while (pinging) {
      const sent = at()
      await new Promise<void>((r) => {
        answered = r
        bridge.send('getFileIcon', { startTime, savePath })
      })
      marks.rtt.push(at() - sent)
      await new Promise((r) => setTimeout(r, 20))
    }
    stop()
  }
  g.__benchStopPing = () => void (pinging = false)
}

function delayOf(histogram: IntervalHistogram): { p99Ms: number; maxMs: number; p50Ms: number } {
  return { p50Ms: histogram.percentile(50) / 1e6, p99Ms: histogram.percentile(99) / 1e6, maxMs: histogram.max / 1e6 }
}

async function downloadPage(): Promise<Page> {
  for (const started = Date.now(); Date.now() - started < 20_000; await new Promise((r) => setTimeout(r, 20))) {
    const win = app.windows.byKind(WindowType.DOWNLOAD) as ChromiumWindow | null
    const page = win?.pageNow()
    if (page) return page
  }
  throw new Error('no download window')
}

async function marksOf(page: Page): Promise<Marks> {
  return page.evaluate(() => (window.__benchMarks as Marks))
}

async function open(): Promise<unknown> {
  const login = (app.windows.byKind(WindowType.INDEX) as ChromiumWindow | null)?.pageNow()
  if (!login) throw new Error('no sign-in page to reach the browser by')
  await login.context().addInitScript(observer, { newest: String(stored.at(-1)?.startTime), total: stored.length })
  const ordered = now()
  app.windows.openDownloadWindow()
  const page = await downloadPage()
  // VANTRO_BENCH_PAGE_PROFILE=<file>: a CPU profile of the download page while it opens
  const profileFile = process.env.VANTRO_BENCH_PAGE_PROFILE
  const cdp = profileFile ? await page.context().newCDPSession(page) : null
  if (cdp) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
  for (const started = Date.now(); Date.now() - started < 30_000; await new Promise((r) => setTimeout(r, 100))) {
    const marks = await marksOf(page).catch(() => null)
    if (!marks?.firstScreen || !marks.allListed) continue
    if (cdp && profileFile) {
      writeFileSync(profileFile, JSON.stringify((await cdp.send('Profiler.stop')).profile))
      await cdp.detach()
    }
    return { firstScreenMs: marks.firstScreen - ordered, allListedMs: marks.allListed - ordered, askedMs: replayAskedAt - ordered}
  }
  throw new Error('the download page did not list the records')
}

async function download(url: string): Promise<unknown> {
  const page = await downloadPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const scriptTime = async (): Promise<number> => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000
  const delay = monitorEventLoopDelay({ resolution: 1 })
  const already = begun.length
  shell.defaultSession.downloadURL(url)
  for (const started = Date.now(); begun.length === already; await new Promise((r) => setTimeout(r, 5))) {
    if (Date.now() - started > 30_000) throw new Error('the download did not begin')
  }
  const { item, at, done } = begun[already]
  delay.enable()
  const name = basename(item.getSavePath())
  let rowAt = 0
  for (const started = Date.now(); !rowAt && Date.now() - started < 10_000; await new Promise((r) => setTimeout(r, 50))) rowAt = (await marksOf(page)).appeared[name] ?? 0
  const row = await page.$eval(`[data-row] .download-name[title="${name}"]`, (el) => el.closest('[data-row]')?.getAttribute('data-row') ?? '')
  await page.evaluate((r) => (window.__benchWatch as (r: string) => void)(r), row)
  const scriptBefore = await scriptTime()
  const outcome = await done
  const seconds = (now() - at) / 1000
  delay.disable()
  // the completion's own change of the row comes in the next frame
  await new Promise((r) => setTimeout(r, 300))
  const scriptAfter = await scriptTime()
  const marks = await marksOf(page)
  await page.evaluate(() => (window.__benchWatch as (r: null) => void)(null))
  await cdp.detach()
  return {
    outcome,
    bytes: item.getReceivedBytes(),
    seconds,
    rowMs: rowAt ? rowAt - at : null,
    loopDelay: delayOf(delay),
    updates: marks.updates,
    outsideRowChanges: marks.outside,
    otherRowChanges: marks.otherRows,
    scriptMsPerUpdate: marks.updates ? (scriptAfter - scriptBefore) / marks.updates : null
  }
}

async function burst(url: string, n: number, overMs: number): Promise<unknown> {
  const page = await downloadPage()
  const pinged = stored.find((r) => r.otherInfo?.state === 'completed')!
  // the same round trips while nothing else goes on, for comparison
  const idle = page.evaluate(([t, p]) => (window.__benchPing as (t: number, p: string) => Promise<void>)(t, p), [pinged.startTime, pinged.savePath] as const)
  await new Promise((r) => setTimeout(r, 1000))
  await page.evaluate(() => (window.__benchStopPing as () => void)())
  await idle
  const idleRtt = (await marksOf(page)).rtt
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  const already = begun.length
  const started = now()
  const pings = page.evaluate(([t, p]) => (window.__benchPing as (t: number, p: string) => Promise<void>)(t, p), [pinged.startTime, pinged.savePath] as const)
  for (let i = 0; i < n; i++) {
    shell.defaultSession.downloadURL(`${url}?n=${i}`)
    await new Promise((r) => setTimeout(r, overMs / n))
  }
  for (const waited = Date.now(); begun.length < already + n; await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() - waited > 30_000) throw new Error(`only ${begun.length - already} of ${n} downloads began`)
  }
  const mine = begun.slice(already, already + n)
  const outcomes = await Promise.all(mine.map((d) => d.done))
  const ended = now()
  delay.disable()
  await page.evaluate(() => (window.__benchStopPing as () => void)())
  await pings
  const marks = await marksOf(page)
  const rowTimes = mine.map((d) => (marks.appeared[basename(d.item.getSavePath())] ?? 0) - d.at).filter((ms) => ms > 0)
  return {
    startedOverMs: mine.at(-1)!.at - mine[0].at,
    activeMs: ended - started,
    completed: outcomes.filter((o) => o === 'completed').length,
    rtt: marks.rtt,
    idleRtt,
    rowTimes,
    rowsMissing: n - rowTimes.length,
    loopDelay: delayOf(delay)
  }
}

process.stdout.write(JSON.stringify({ ready: true, pid: process.pid }) + '\n')
for await (const line of createInterface({ input: process.stdin })) {
  const order = JSON.parse(line) as { open?: true; download?: string; burst?: string; count?: number; overMs?: number; quit?: true }
  if (order.quit) break
  try {
    const answer = order.open ? await open() : order.download ? await download(order.download) : order.burst ? await burst(order.burst, order.count ?? 100, order.overMs ?? 1000) : null
    process.stdout.write(JSON.stringify({ answer }) + '\n')
  } catch (error) {
    process.stdout.write(JSON.stringify({ failed: (error as Error).message }) + '\n')
  }
}
shell.terminate()
await shell.quitted
process.exit(0)
