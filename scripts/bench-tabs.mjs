// `npm run bench:tabs [-- --runs N]` (N at least 10): the platform's pages as tabs of the layout window on the
// Chromium adapter, against the bare browser (dev/bench/bare-browser.ts: the same Chromium with the
// client's own launch switches, no host) in the same run.
// - Time: from the open-tab request to the dom-ready report of the tab's guest page, N runs
//   (default 20), median and 95th percentile; the first tab, which creates the layout window,
//   counted apart. The bare browser: a new page, as large as the client's web view, loading the
//   same address to its DOM content loaded.
// - Memory: the same ten guest pages held open, the proportional set size (PSS, from
//   smaps_rollup) of the client (its host and all its browser's processes) against the bare
//   browser's processes holding the same ten pages and nothing else. BENCH_DETAIL=1 lists each
//   process's share and, from both browsers' own memory dumps, what each process is made of, with
//   the median guest page of each side side by side.
// Both run on a profile that has been started once before, as every user's has been after the
// first start of their client (its caches, the driver's code cache among them, are made then).

import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { HOST_NODE_FLAGS, OUT, ROOT, clientEnv, ensureBuilt, prepareInstallFolder, startPlatformProcess } from './dev-run.mjs'
import { mbOfKb, median, ms, printTable, quantile, startBareBrowser, stopChild, wait } from './bench-kit.mjs'
import { pssSplitOf, treeDetail, treePss } from './proc-memory.mjs'

const TABS = 10
const runsArg = process.argv.indexOf('--runs')
// at least as many runs as pages held, so that the memory is weighed with ten of them
const RUNS = Math.max(TABS, Number(runsArg >= 0 ? process.argv[runsArg + 1] : 20) || 20)
const ENTRY = join(OUT, 'main', 'bench-tabs.js')
const PAGES = ['/guest/orders', '/guest/reports', '/guest/customers']
const TARGETS = { aboveMs: 100, pss: 1.35 }

const ALLOCATORS = ['v8', 'blink_gc', 'partition_alloc', 'malloc', 'cc', 'gpu', 'shared_memory', 'web_cache', 'font_caches']
const mb = (bytes) => (bytes / 1048576).toFixed(1)

/**
 * What each side's processes are made of: PSS split into anonymous, file and shared memory pages,
 * and the browser's own allocators. The guest pages are the ten smallest renderers that draw (the
 * client's two app pages are larger); the median guest of each side is printed with the difference.
 */
function printMadeOf(sides) {
  console.log(`  made of (MB): pss = anon + file + shmem | ${ALLOCATORS.join(' ')}`)
  const row = (p) => `${mb(p.pss * 1024).padStart(6)} = ${mb(p.anon * 1024)} + ${mb(p.file * 1024)} + ${mb(p.shmem * 1024)} | ${ALLOCATORS.map((a) => mb(p.allocators[a] ?? 0)).join(' ')}`
  const guests = []
  for (const [who, root, dump] of sides) {
    const inTree = new Set(treeDetail(root).map((p) => p.pid))
    const processes = dump.filter((p) => inTree.has(p.pid)).map((p) => ({ ...p, ...pssSplitOf(p.pid) })).sort((a, b) => b.pss - a.pss)
    for (const p of processes) console.log(`  ${who}: ${String(p.pid).padStart(7)} ${p.name.padEnd(12).slice(0, 12)} ${row(p)}`)
    const shown = processes.filter((p) => p.name === 'Renderer' && (p.allocators.cc ?? 0) > 0).sort((a, b) => a.pss - b.pss).slice(0, TABS)
    const middle = shown[Math.floor(shown.length / 2)]
    if (middle) guests.push([who, middle])
  }
  for (const [who, p] of guests) console.log(`  median guest page, ${who}: ${row(p)}`)
  if (guests.length === 2) {
    const [c, b] = [guests[0][1], guests[1][1]]
    const d = (x, y) => (x - y >= 0 ? '+' : '') + mb(x - y)
    console.log(`  difference: ${d(c.pss * 1024, b.pss * 1024)} = ${d(c.anon * 1024, b.anon * 1024)} + ${d(c.file * 1024, b.file * 1024)} + ${d(c.shmem * 1024, b.shmem * 1024)} | ${ALLOCATORS.map((a) => d(c.allocators[a] ?? 0, b.allocators[a] ?? 0)).join(' ')}`)
  }
}

/** The benchmark's client process, answering one line per order. */
function startTabsClient(env) {
  const child = spawn(process.execPath, [...HOST_NODE_FLAGS, ENTRY], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout })
  const waiting = []
  lines.on('line', (line) => {
    let message
    try {
      message = JSON.parse(line)
    } catch {
      return
    }
    waiting.shift()?.(message)
  })
  const next = () => new Promise((resolve) => waiting.push(resolve))
  const ask = (order) => {
    const answer = next()
    child.stdin.write(JSON.stringify(order) + '\n')
    return answer
  }
  return {
    child,
    ready: next(),
    async open(url) {
      const message = await ask({ open: url })
      if (message.failed) throw new Error(`the client did not open ${url}: ${message.error}`)
      return message.ms
    },
    size: async () => (await ask({ size: true })).size,
    dump: async () => (await ask({ dump: true })).dump,
    async quit() {
      if (child.exitCode !== null) return
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.stdin.write(JSON.stringify({ quit: true }) + '\n')
      const timer = setTimeout(() => void stopChild(child), 15_000)
      await ended
      clearTimeout(timer)
    }
  }
}

ensureBuilt()
if (!existsSync(ENTRY)) throw new Error('the build has no tab benchmark entry; run npm run build')
const work = mkdtempSync(join(tmpdir(), 'vantro-bench-tabs-'))
const { child: platform, info } = await startPlatformProcess({ stdio: 'pipe' })
let client = null
let bare = null
try {
  const address = (n) => `https://apps.talvora-demo.test:${info.port}${PAGES[n % PAGES.length]}?n=${n}`
  const env = clientEnv(info, { userDataDir: join(work, 'client', 'profile'), baseDir: prepareInstallFolder(join(work, 'client', 'install')) })
  const bareProfile = join(work, 'bare')
  // both profiles start once before they are measured
  const first = startTabsClient(env)
  await first.ready
  await first.quit()
  bare = startBareBrowser(env, bareProfile)
  await bare.call({ op: 'start', url: address(0) })
  await bare.call({ op: 'paint' })
  await bare.stop()

  client = startTabsClient(env)
  await client.ready
  bare = startBareBrowser(env, bareProfile)
  const { pid: barePid } = await bare.call({ op: 'start' })

  // the first tab creates the layout window and signs in to the applications' site, as the bare
  // browser's first page does; the bare browser's own first, blank page goes then
  const firstClient = await client.open(address(0))
  const viewport = (await client.size()) ?? undefined
  const firstBare = (await bare.call({ op: 'open', url: address(0), viewport })).ms
  await bare.call({ op: 'close-first' })
  let bareOpen = 1
  const clientTimes = []
  const bareTimes = []
  for (let run = 1; run <= RUNS; run++) {
    clientTimes.push(await client.open(address(run)))
    bareTimes.push((await bare.call({ op: 'open', url: address(run), viewport })).ms)
    if (++bareOpen > TABS) {
      await bare.call({ op: 'close-first' })
      bareOpen--
    }
    console.log(`run ${run}: tab ${ms(clientTimes.at(-1))}, bare browser ${ms(bareTimes.at(-1))}`)
  }
  // both hold the same ten pages now: the client's last ten tabs and the bare browser's last ten pages
  await wait(3000)
  // weighed before the detail: a memory dump starts the browser's tracing service, a process of its own
  const clientPss = treePss(client.child.pid)
  const barePss = treePss(barePid)
  const detail = process.env.BENCH_DETAIL === '1'
  if (detail) {
    for (const [who, root] of [['client', client.child.pid], ['bare', barePid]]) {
      for (const p of treeDetail(root)) console.log(`  ${who}: ${String(p.pid).padStart(7)} ${mbOfKb(p.pss).padStart(7)}  ${p.kind}`)
    }
    printMadeOf([
      ['client', client.child.pid, await client.dump()],
      ['bare', barePid, (await bare.call({ op: 'dump' })).dump]
    ])
  }

  const above = median(clientTimes) - median(bareTimes)
  printTable(
    `Tabs (${RUNS} runs, the first tab apart; memory once, with ten pages held): median (lowest–highest)`,
    [
      {
        figure: 'open-tab request to dom-ready',
        client: clientTimes,
        baseline: bareTimes,
        unit: ms,
        ratio: false,
        targetText: `at most ${TARGETS.aboveMs} ms above (${ms(above)})`,
        met: above <= TARGETS.aboveMs
      },
      { figure: '  95th percentile', client: [quantile(clientTimes, 0.95)], baseline: [quantile(bareTimes, 0.95)], unit: ms, ratio: false },
      { figure: '  first tab (creates the window)', client: [firstClient], baseline: [firstBare], unit: ms, ratio: false },
      { figure: 'PSS with ten pages held', client: [clientPss], baseline: [barePss], unit: mbOfKb, target: TARGETS.pss }
    ],
    ["baseline: the same chromium with the client's switches and profile preferences, no host, holding the same ten pages and no other"]
  )
} catch (error) {
  console.error('[bench] failed:', error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  await bare?.stop().catch(() => undefined)
  await client?.quit().catch(() => undefined)
  platform.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
}
