// `npm run bench:download [-- --runs N]`: a 200 MB download from the demo platform carried by the
// client's host (the download manager keeping 1,000 earlier records), against curl fetching the
// same file over the same loopback HTTPS, in the same run. Reports the throughput ratio, the host's
// resident-memory growth and its event-loop delay (99th percentile) while the download runs.

import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_WEB_HOST, OUT, ROOT, ensureBuilt, startPlatformProcess } from './dev-run.mjs'

const runsArg = process.argv.indexOf('--runs')
const RUNS = Math.max(1, Number(runsArg >= 0 ? process.argv[runsArg + 1] : 3) || 3)
const FILE = 'bench-200mb.bin'
const SIZE = 200_000_000
const HOST_ENTRY = join(OUT, 'main', 'bench-download.js')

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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

ensureBuilt()
if (!existsSync(HOST_ENTRY)) throw new Error('the build has no download benchmark entry; run npm run build')
const { child: platform, info } = await startPlatformProcess({ stdio: 'pipe' })
const work = mkdtempSync(join(tmpdir(), 'vantro-bench-curl-'))
try {
  const url = `https://${DEMO_WEB_HOST}:${info.port}/files/${FILE}`
  const curl = []
  const host = []
  // one warm-up of each: the platform builds the file's bytes at its first request
  for (let i = 0; i <= RUNS; i++) {
    const target = join(work, `curl-${i}.bin`)
    const t0 = performance.now()
    await run('curl', ['-s', '--http1.1', '--cacert', info.caFile, '--resolve', `${DEMO_WEB_HOST}:${info.port}:127.0.0.1`, '-o', target, url])
    const seconds = (performance.now() - t0) / 1000
    if (statSync(target).size !== SIZE) throw new Error('curl fetched a file of the wrong size')
    rmSync(target)
    const figures = JSON.parse(await run(process.execPath, ['--expose-gc', HOST_ENTRY, '--url', url, '--ca', info.caFile, '--records', '1000']))
    if (figures.outcome !== 'completed' || figures.bytes !== SIZE) throw new Error(`the host's download ended ${figures.outcome} after ${figures.bytes} bytes`)
    if (i === 0) continue
    curl.push(SIZE / seconds)
    host.push(figures)
  }
  const mbps = (bytesPerSecond) => `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`
  const curlRate = median(curl)
  const hostRate = median(host.map((f) => SIZE / f.seconds))
  const ratio = hostRate / curlRate
  const growth = median(host.map((f) => f.rssGrowthMb))
  const delay = median(host.map((f) => f.loopDelayP99Ms))
  console.log(`download of 200 MB over loopback HTTPS, median of ${RUNS} runs`)
  console.log(`  curl:   ${mbps(curlRate)}`)
  console.log(`  client: ${mbps(hostRate)}  ratio ${ratio.toFixed(2)} (target at least 0.8)`)
  console.log(`  host resident memory growth: ${growth.toFixed(1)} MB (target below 64 MB)`)
  console.log(`  host event-loop delay, 99th percentile, with 1,000 records: ${delay.toFixed(1)} ms (target below 50 ms)`)
  const ok = ratio >= 0.8 && growth < 64 && delay < 50
  console.log(ok ? 'all targets met' : 'a target was missed')
  process.exitCode = ok ? 0 : 1
} finally {
  platform.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true })
}
