// `npm run bench:download [-- --runs N]`: the download manager of a user with 10,000 stored
// records, on the whole client (the host on the Chromium shell, its downloads carried by the host)
// against the demo platform, N runs (default 3), each on a fresh profile:
// - the download window opened: its first screen of rows (the newest on top) and every record
//   listed, from the window's open order, on the page's own clock;
// - one 200 MB download: its row's time from the download's start, throughput against curl
//   fetching the same file over the same loopback HTTPS with the same protocol (HTTP/1.1) and
//   authority in the same run, the host's event-loop delay at 1 ms resolution (99th percentile
//   and maximum), and what its progress changes in the page (changes outside its own row, and the
//   page's script time per progress report);
// - 100 downloads started over one second: the download page's round trips to the host (an icon
//   request until its answer, one after another every 20 ms) while they run, and their rows' times;
//   the same round trips with nothing running, for comparison.
// Prints every figure against its target, with the machine's load beside them.
// VANTRO_BENCH_PAGE_PROFILE=<file> writes a CPU profile of the download page while it opens.

import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { median, ms, printTable, quantile } from './bench-kit.mjs'
import { DEMO_WEB_HOST, HOST_NODE_FLAGS, OUT, ROOT, clientEnv, ensureBuilt, prepareInstallFolder, startPlatformProcess } from './dev-run.mjs'

const runsArg = process.argv.indexOf('--runs')
const RUNS = Math.max(1, Number(runsArg >= 0 ? process.argv[runsArg + 1] : 3) || 3)
const RECORDS = 10_000
const BIG = 'bench-200mb.bin'
const BIG_SIZE = 200_000_000
const BURST_FILE = 'bulletin.pdf'
const BURST = 100
const ENTRY = join(OUT, 'main', 'bench-download.js')

function run(program, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} exited ${code}: ${err.slice(0, 400)}`))))
  })
}

/** Milliseconds with a tenth below ten. */
const fine = (value) => (value < 10 ? `${value.toFixed(1)} ms` : ms(value))
const mbps = (bytesPerSecond) => `${(bytesPerSecond / 1048576).toFixed(0)} MB/s`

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
    ready: next(),
    async order(order) {
      const answer = next()
      child.stdin.write(JSON.stringify(order) + '\n')
      const message = await answer
      if (message.failed) throw new Error(`${Object.keys(order)[0]}: ${message.failed}`)
      return message.answer
    },
    quit() {
      child.stdin.write(JSON.stringify({ quit: true }) + '\n')
      return new Promise((resolve) => child.once('exit', resolve))
    }
  }
}

const load = () => loadavg().map((l) => l.toFixed(2)).join(' ')
ensureBuilt()
if (!existsSync(ENTRY)) throw new Error('the build has no download benchmark entry; run npm run build')
console.log(`machine: ${cpus().length} processors, load average ${load()} at the start`)
const { child: platform, info } = await startPlatformProcess({ stdio: 'pipe' })
const work = mkdtempSync(join(tmpdir(), 'vantro-bench-download-'))
let client = null
try {
  const base = `https://${DEMO_WEB_HOST}:${info.port}/files/`
  const curl = async (i) => {
    const target = join(work, `curl-${i}.bin`)
    const t0 = performance.now()
    await run('curl', ['-s', '--http1.1', '--cacert', info.caFile, '--resolve', `${DEMO_WEB_HOST}:${info.port}:127.0.0.1`, '-o', target, base + BIG])
    const seconds = (performance.now() - t0) / 1000
    if (statSync(target).size !== BIG_SIZE) throw new Error('curl fetched a file of the wrong size')
    rmSync(target)
    return seconds
  }
  // the platform makes a file's bytes at its first request
  await curl('warm')
  const runs = []
  for (let i = 1; i <= RUNS; i++) {
    const curlSeconds = await curl(i)
    const dir = join(work, `client-${i}`)
    client = startBenchClient({ ...clientEnv(info, { userDataDir: join(dir, 'profile'), baseDir: prepareInstallFolder(join(dir, 'install')) }), VANTRO_BENCH_RECORDS: String(RECORDS) })
    await client.ready
    const opened = await client.order({ open: true })
    const big = await client.order({ download: base + BIG })
    if (big.outcome !== 'completed' || big.bytes !== BIG_SIZE) throw new Error(`the client's download ended ${big.outcome} after ${big.bytes} bytes`)
    const burst = await client.order({ burst: base + BURST_FILE, count: BURST, overMs: 1000 })
    await client.quit()
    client = null
    rmSync(dir, { recursive: true, force: true })
    const ratio = BIG_SIZE / big.seconds / (BIG_SIZE / curlSeconds)
    runs.push({ opened, big, burst, ratio, curlSeconds })
    console.log(
      `run ${i}: first screen ${ms(opened.firstScreenMs)}, all listed ${ms(opened.allListedMs)} (the page asked for its records at ${ms(opened.askedMs)});` +
        ` 200 MB: row ${ms(big.rowMs)}, ${mbps(BIG_SIZE / big.seconds)} (curl ${mbps(BIG_SIZE / curlSeconds)}, ratio ${ratio.toFixed(2)}),` +
        ` loop delay p99 ${fine(big.loopDelay.p99Ms)} max ${fine(big.loopDelay.maxMs)}; ${BURST} downloads: ${burst.completed} completed,` +
        ` round trip p99 ${ms(quantile(burst.rtt, 0.99))} of ${burst.rtt.length}; load ${load()}`
    )
  }

  const each = (pick) => runs.map(pick)
  const worst = (values) => Math.max(...values)
  const sum = (values) => values.reduce((a, b) => a + b, 0)
  const rttP99 = each((r) => quantile(r.burst.rtt, 0.99))
  const rowP99 = each((r) => quantile(r.burst.rowTimes, 0.99))
  /** A target on the runs' median: at most `limit` milliseconds. */
  const atMost = (values, limit) => ({ targetText: `≤ ${limit} ms`, met: median(values) <= limit })
  const rows = [
    { figure: 'first screen of rows, from the open order', client: each((r) => r.opened.firstScreenMs), unit: ms, ...atMost(each((r) => r.opened.firstScreenMs), 300) },
    { figure: 'every record listed, from the open order', client: each((r) => r.opened.allListedMs), unit: ms, ...atMost(each((r) => r.opened.allListedMs), 1000) },
    { figure: "  of which the page's load, until it asks", client: each((r) => r.opened.askedMs), unit: ms },
    { figure: "a new download's row, from its start", client: each((r) => r.big.rowMs), unit: ms, ...atMost(each((r) => r.big.rowMs), 200) },
    { figure: `  the same, ${BURST} begun in a second (99th pct.)`, client: rowP99, unit: ms, ...atMost(rowP99, 200) },
    { figure: '  rows that never showed', client: each((r) => r.burst.rowsMissing), unit: String, targetText: '0', met: sum(each((r) => r.burst.rowsMissing)) === 0 },
    { figure: 'page changes outside a progressing row', client: each((r) => r.big.outsideRowChanges + r.big.otherRowChanges), unit: String, targetText: '0', met: sum(each((r) => r.big.outsideRowChanges + r.big.otherRowChanges)) === 0 },
    { figure: '  page script time per progress report', client: each((r) => r.big.scriptMsPerUpdate), unit: (v) => `${v.toFixed(2)} ms` },
    { figure: 'host event-loop delay, 99th percentile', client: each((r) => r.big.loopDelay.p99Ms), unit: fine },
    { figure: 'host event-loop delay, maximum', client: each((r) => r.big.loopDelay.maxMs), unit: fine, targetText: 'every run < 20 ms', met: worst(each((r) => r.big.loopDelay.maxMs)) < 20 },
    { figure: '200 MB download, client against curl', client: each((r) => BIG_SIZE / r.big.seconds), baseline: each((r) => BIG_SIZE / r.curlSeconds), unit: mbps, target: 0.85, atLeast: true },
    { figure: `page round trip, ${BURST} begun in a second (99th pct.)`, client: rttP99, baseline: each((r) => quantile(r.burst.idleRtt, 0.99)), unit: ms, ratio: false, targetText: 'every run < 100 ms', met: worst(rttP99) < 100 },
    { figure: '  the same, maximum', client: each((r) => Math.max(...r.burst.rtt)), unit: ms },
    { figure: '  host event-loop delay meanwhile, maximum', client: each((r) => r.burst.loopDelay.maxMs), unit: fine }
  ]
  printTable(`download manager with ${RECORDS.toLocaleString('en')} stored records, ${RUNS} runs (median, lowest–highest)`, rows, [
    "the page round trip's baseline is the same round trip with no download running",
    `load average ${load()} at the end, on ${cpus().length} processors`
  ])
  const ok = rows.every((r) => r.met !== false && (r.target === undefined || median(r.client) / median(r.baseline) >= r.target))
  console.log(ok ? 'all targets met' : 'a target was missed')
  process.exitCode = ok ? 0 : 1
} catch (error) {
  console.error('[bench] failed:', error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  await client?.quit().catch(() => undefined)
  platform.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
}
