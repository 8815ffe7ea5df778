// `npm run bench:tabs [-- --runs N]`: the platform's pages as tabs of the layout window on the
// Chromium adapter, against a bare headless chromium in the same run.
// - Time: from the open-tab request to the dom-ready report of the tab's guest page, N runs
//   (default 20), median and 95th percentile; the first tab, which creates the layout window,
//   counted apart. The bare browser: a new page loading the same address to its dom-ready.
// - Memory: ten tabs of the demo platform's pages held open, the proportional set size (PSS, from
//   smaps_rollup) of the client (its host and all its browser's processes) against the bare
//   browser holding the same ten pages. BENCH_DETAIL=1 also lists each process's share.
// The client runs on a profile that has been started once before, as every user's has been after
// the first start of their client (its caches, the driver's code cache among them, are made then).

import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { chromium } from 'playwright-core'
import { DEMO_HOST_MAP, HOST_NODE_FLAGS, OUT, ROOT, clientEnv, ensureBuilt, prepareInstallFolder, startPlatformProcess } from './dev-run.mjs'
import { parentOf, processTree, pssOf, treePss } from './proc-memory.mjs'

const runsArg = process.argv.indexOf('--runs')
const RUNS = Math.max(2, Number(runsArg >= 0 ? process.argv[runsArg + 1] : 20) || 20)
const TABS = 10
const ENTRY = join(OUT, 'main', 'bench-tabs.js')
const PAGES = ['/guest/orders', '/guest/reports', '/guest/customers']

const median = (values) => quantile(values, 0.5)
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low)
}
const ms = (value) => `${Math.round(value)} ms`

/** The bare browser's own process: the benchmark's child that is a browser (the client's browser is its client's child). */
function bareBrowserPid() {
  for (const pid of processTree(process.pid).slice(1)) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (parentOf(pid) === process.pid && /chrom/i.test(command.split('\0')[0])) return pid
    } catch {
      // gone
    }
  }
  throw new Error('the bare browser process was not found')
}

/** The benchmark's client process, answering one line per order. */
function startBenchClient(env) {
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
  return {
    child,
    ready: next(),
    async open(url) {
      const answer = next()
      child.stdin.write(JSON.stringify({ open: url }) + '\n')
      const message = await answer
      if (message.failed) throw new Error(`the client did not open ${url}: ${message.error}`)
      return message.ms
    },
    quit() {
      child.stdin.write(JSON.stringify({ quit: true }) + '\n')
      return new Promise((resolve) => child.once('exit', resolve))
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
  const first = startBenchClient(env)
  await first.ready
  await first.quit()
  client = startBenchClient(env)
  await client.ready

  // the client's own browser switches (host/platform/chromium/launch-args.ts), for the same names and trust
  const rules = DEMO_HOST_MAP.split(',')
    .map((pair) => pair.split('='))
    .flatMap(([name, ip]) => [`MAP ${name} ${ip}`, `MAP *.${name} ${ip}`])
    .join(', ')
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--host-resolver-rules=${rules}`,
    `--ignore-certificate-errors-spki-list=${info.spkiSha256}`
  ]
  bare = await chromium.launch({ executablePath: process.env.VANTRO_CHROMIUM || '/usr/bin/chromium', headless: true, args })
  const context = await bare.newContext()
  const barePages = []
  const bareLoad = async (url) => {
    const started = Date.now()
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'domcontentloaded' })
    barePages.push(page)
    return Date.now() - started
  }

  // the first tab creates the layout window and signs in to the applications' site, as the bare
  // browser's first page does
  const firstClient = await client.open(address(0))
  const firstBare = await bareLoad(address(0))
  const clientTimes = []
  const bareTimes = []
  for (let run = 1; run <= RUNS; run++) {
    clientTimes.push(await client.open(address(run)))
    bareTimes.push(await bareLoad(address(run)))
    while (barePages.length > TABS) await barePages.shift().close()
    console.log(`run ${run}: tab ${ms(clientTimes.at(-1))}, bare chromium ${ms(bareTimes.at(-1))}`)
  }
  // both hold the same ten pages now: the client's last ten tabs and the bare browser's last ten pages
  await new Promise((resolve) => setTimeout(resolve, 3000))
  const clientPss = treePss(client.child.pid)
  const barePss = treePss(bareBrowserPid())
  if (process.env.BENCH_DETAIL === '1') {
    for (const [who, root] of [['client', client.child.pid], ['bare', bareBrowserPid()]]) {
      for (const pid of processTree(root)) console.log(who, pid, Math.round(pssOf(pid) / 1024), readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a.startsWith('--type') || !a.startsWith('--')).slice(0, 2).join(' ').slice(0, 80))
    }
  }

  const clientMedian = median(clientTimes)
  const bareMedian = median(bareTimes)
  console.log('')
  console.log(`open-tab request to the guest page's dom-ready, ${RUNS} runs: median ${ms(clientMedian)}, 95th percentile ${ms(quantile(clientTimes, 0.95))}; first tab (creates the window) ${ms(firstClient)}`)
  console.log(`bare headless chromium, a new page to its dom-ready:        median ${ms(bareMedian)}, 95th percentile ${ms(quantile(bareTimes, 0.95))}; first page ${ms(firstBare)}`)
  const above = clientMedian - bareMedian
  console.log(`later tabs ${ms(above)} above the bare browser at the median (target at most 100 ms: ${above <= 100 ? 'met' : 'not met'})`)
  const ratio = clientPss / barePss
  console.log(`ten tabs held: client PSS ${(clientPss / 1024).toFixed(1)} MB (host and browser), bare chromium ${(barePss / 1024).toFixed(1)} MB`)
  console.log(`ratio ${ratio.toFixed(2)} (target at most 1.30: ${ratio <= 1.3 ? 'met' : 'not met'})`)
} catch (error) {
  console.error('[bench] failed:', error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  await bare?.close().catch(() => undefined)
  await client?.quit().catch(() => undefined)
  platform.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
}
