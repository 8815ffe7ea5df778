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

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low)
}
const median = (values) => quantile(values, 0.5)
const ms = (value) => `${value.toFixed(value < 10 ? 1 : 0)} ms`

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
    runs.push({ opened, big, burst, ratio })
    console.log(
      `run ${i}: first screen ${ms(opened.firstScreenMs)}, all listed ${ms(opened.allListedMs)} (the page asked for its records at ${ms(opened.askedMs)});` +
        ` 200 MB: row ${ms(big.rowMs)}, ${(BIG_SIZE / big.seconds / 1048576).toFixed(1)} MB/s (curl ${(BIG_SIZE / curlSeconds / 1048576).toFixed(1)} MB/s, ratio ${ratio.toFixed(2)}),` +
        ` loop delay p99 ${ms(big.loopDelay.p99Ms)} max ${ms(big.loopDelay.maxMs)}; ${BURST} downloads: ${burst.completed} completed,` +
        ` round trip p99 ${ms(quantile(burst.rtt, 0.99))} of ${burst.rtt.length}; load ${load()}`
    )
  }

  const all = (pick) => runs.flatMap(pick)
  const sum = (pick) => all(pick).reduce((a, b) => a + b, 0)
  const rtt = all((r) => r.burst.rtt)
  const rows = all((r) => r.burst.rowTimes)
  const figures = [
    ['first screen of rows from the open order (median)', median(runs.map((r) => r.opened.firstScreenMs)), '≤ 300 ms', (v) => v <= 300, ms],
    ['every record listed from the open order (median)', median(runs.map((r) => r.opened.allListedMs)), '≤ 1000 ms', (v) => v <= 1000, ms],
    ["  of which the page's load, until it asks for its records (median)", median(runs.map((r) => r.opened.askedMs)), '—', () => true, ms],
    ["a new download's row from its start (median of the 200 MB one)", median(runs.map((r) => r.big.rowMs)), '≤ 200 ms', (v) => v <= 200, ms],
    [`a new download's row from its start, ${BURST} begun in a second (99th percentile of ${rows.length})`, quantile(rows, 0.99), '≤ 200 ms', (v) => v <= 200, ms],
    ['rows that did not show', sum((r) => [r.burst.rowsMissing]), '0', (v) => v === 0, String],
    ['page changes outside the downloading row while it progresses (all runs)', sum((r) => [r.big.outsideRowChanges + r.big.otherRowChanges]), '0', (v) => v === 0, String],
    ['page script time per progress report (median)', median(runs.map((r) => r.big.scriptMsPerUpdate)), '—', () => true, (v) => `${v.toFixed(2)} ms`],
    ['host event-loop delay during the download, 99th percentile (median)', median(runs.map((r) => r.big.loopDelay.p99Ms)), '—', () => true, ms],
    ['host event-loop delay during the download, maximum (worst run)', Math.max(...runs.map((r) => r.big.loopDelay.maxMs)), '< 20 ms', (v) => v < 20, ms],
    ['throughput against curl (median)', median(runs.map((r) => r.ratio)), '≥ 0.85', (v) => v >= 0.85, (v) => v.toFixed(2)],
    [`page round trip to the host, ${BURST} downloads begun in a second (99th percentile of ${rtt.length})`, quantile(rtt, 0.99), '< 100 ms', (v) => v < 100, ms],
    ['  the same, maximum', Math.max(...rtt), '—', () => true, ms],
    ['  the same with no download running (99th percentile)', quantile(all((r) => r.burst.idleRtt), 0.99), '—', () => true, ms],
    ['host event-loop delay while they run, maximum (worst run)', Math.max(...runs.map((r) => r.burst.loopDelay.maxMs)), '—', () => true, ms]
  ]
  console.log('')
  console.log(`download manager with ${RECORDS.toLocaleString('en')} stored records, ${RUNS} runs; load average ${load()} at the end`)
  let ok = true
  for (const [what, value, target, meets, show] of figures) {
    const met = meets(value)
    ok &&= met
    console.log(`  ${what}: ${show(value)} (target ${target}${target === '—' ? '' : met ? ', met' : ', NOT met'})`)
  }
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
