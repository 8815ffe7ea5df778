// Install benchmark (`npm run bench:install`, BENCH_RUNS=5 by default): the whole client on the
// Chromium adapter installs a 40-archive version from the demo platform over HTTPS on loopback,
// timed from the host's start order to the downloader window until the host relays
// DOWNLOAD_COMPLETE, against two shell pipelines on the same files (curl with the demo
// authority and host mapping, HTTP/1.1, a new connection per file; md5sum; 7za x): one file
// after another, and in batches of ten that wait for the whole batch; and, for comparison, the
// batches with the downloader page's own waits (100 ms after each check, 200 ms before each
// extraction), which the page keeps and the plain pipelines do not have. Then the peak resident
// memory of the host and of the renderer processes while one 512 MiB incompressible archive
// installs, sampled every 50 ms, with 7-Zip's own memory apart. It prints; it asserts nothing.

import { it } from 'vitest'
import { execFileSync, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { buildVersion, demoSevenZip } from '../../dev/platform/packages/storage'
import type { FixtureFile } from '../../dev/platform/packages/catalogue'
import { startClient, toWorkbench, until, type RunningClient } from '../../e2e/client-harness'
import { createHttpClient } from '../../host/net/http'
import { ROOT, ensureBuilt, startPlatformProcess } from '../../scripts/dev-run.mjs'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 5))
const CACHE = join(tmpdir(), 'vantro-bench-install')
const OSS_HOST = 'oss.vantro-demo.test'

/** 40 files, one archive each: 36 small ones of 2 to 64 KiB, and at positions 4, 14, 24, 34 one of 24 MiB. All incompressible. */
function benchFiles(): FixtureFile[] {
  return Array.from({ length: 40 }, (_, i) =>
    i % 10 === 4
      ? { path: `data/large-${i}.bin`, content: randomBytes(24 * 1024 * 1024) }
      : { path: `small/file-${String(i).padStart(2, '0')}.dat`, content: randomBytes(2048 * (1 + ((i * 7) % 32))) }
  )
}

function benchVersion(sevenZip: string): string {
  const dir = join(CACHE, 'BenchPack-1.0.0')
  if (!existsSync(join(dir, 'ver.json'))) {
    const temp = `${dir}.${process.pid}`
    buildVersion({ kind: 'application', pkgPath: 'BenchPack', version: '1.0.0', files: benchFiles() }, temp, sevenZip)
    renameSync(temp, dir)
  }
  return dir
}

/** One 512 MiB file of random bytes in one stored archive, written piece by piece. */
function bigVersion(sevenZip: string): string {
  const dir = join(CACHE, 'BenchBig-1.0.0')
  if (existsSync(join(dir, 'ver.json'))) return dir
  const temp = `${dir}.${process.pid}`
  const stage = join(temp + '.stage')
  mkdirSync(stage, { recursive: true })
  mkdirSync(temp, { recursive: true })
  const file = join(stage, 'big.bin')
  const fd = openSync(file, 'w')
  const hash = createHash('md5')
  for (let i = 0; i < 512; i++) {
    const piece = randomBytes(1024 * 1024)
    hash.update(piece)
    writeSync(fd, piece)
  }
  closeSync(fd)
  execFileSync(sevenZip, ['a', '-t7z', '-mx0', '-bd', join(temp, 'big.bin.7z'), 'big.bin'], { cwd: stage, stdio: 'ignore' })
  const sign = createHash('md5').update(readFileSync(join(temp, 'big.bin.7z'))).digest('hex')
  writeFileSync(join(temp, 'ver.json'), JSON.stringify({ version: '1.0.0', update: [{ path: 'big.bin', md5: hash.digest('hex'), uri: 'big.bin.7z', sign, ver: '1.0.0' }] }))
  rmSync(stage, { recursive: true, force: true })
  renameSync(temp, dir)
  return dir
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const ms = (v: number): string => `${Math.round(v)} ms`
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/**
 * The shell pipeline over the version's archives; resolves with its milliseconds. With `pageWaits`
 * the batches keep the page's waits too: an archive counts 100 ms after its check, its extraction
 * starts 200 ms after that and runs on beside the next batches, as the downloader page's does.
 */
function pipeline(entries: { uri: string }[], remote: string, caFile: string, port: number, sevenZip: string, batch: number, pageWaits = false): Promise<number> {
  const out = join(CACHE, 'pipeline')
  rmSync(out, { recursive: true, force: true })
  const extract = `"${sevenZip}" x -y -bd -o"$3" "$2" >/dev/null && rm -f "$2"`
  const get = `curl -sS --fail --http1.1 --cacert "${caFile}" --resolve "${OSS_HOST}:${port}:127.0.0.1" -o "$2" "$1" && md5sum "$2" >/dev/null`
  const lines = [
    'set -e',
    pageWaits
      ? `fetch() { ${get} && sleep 0.1 && { (sleep 0.2 && ${extract}) & }; }`
      : `fetch() { ${get} && ${extract}; }`
  ]
  for (const e of entries) mkdirSync(dirname(join(out, e.uri)), { recursive: true })
  const call = (e: { uri: string }) => `fetch "${remote}/${e.uri}?v=${Date.now()}" "${join(out, e.uri)}" "${dirname(join(out, e.uri))}"`
  if (batch <= 1) lines.push(...entries.map(call))
  else {
    for (let i = 0; i < entries.length; i += batch) {
      lines.push('pids=()')
      for (const e of entries.slice(i, i + batch)) lines.push(`${call(e)} & pids+=($!)`)
      lines.push('for p in "${pids[@]}"; do wait "$p"; done')
    }
  }
  // the extractions are grandchildren: their ends are awaited through their archives, which each
  // removes once it is done (a failed one is given up after a minute)
  if (pageWaits) lines.push(`for i in $(seq 12000); do ls "${out}"/*/*.7z >/dev/null 2>&1 || exit 0; sleep 0.005; done; exit 1`)
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn('bash', ['-c', lines.join('\n')], { stdio: ['ignore', 'ignore', 'inherit'] })
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`the pipeline failed (${code})`))))
    child.once('error', reject)
  })
}

type Send = (win: unknown, channel: string, ...args: unknown[]) => boolean

/** One install by the client: from the host's start order to its relay of DOWNLOAD_COMPLETE. */
async function clientInstall(c: RunningClient, page: Page, pkgPath: string, onStart?: () => void): Promise<number> {
  const windows = c.host.app.windows as unknown as { send: Send; close(kind: string): void }
  const own = windows.send
  let started = 0
  let completed = 0
  let failed = ''
  windows.send = function (this: unknown, win, channel, ...args) {
    if (channel === 'appDownloader.start' && started === 0) {
      started = performance.now()
      onStart?.()
    }
    if (channel === 'appDownloaderUpate' && args[0] === 41) completed ||= performance.now()
    if (channel === 'appDownloaderError') failed ||= `report ${String(args[0])}: ${String(args[1])}`
    return own.call(windows, win, channel, ...args)
  }
  try {
    const record = { pkgPath, pkgName: pkgPath, pkgType: 'application', versionType: '1', version: '1.0.0', installStatus: 'notInstall' }
    await page.evaluate(
      (r) => (window as unknown as { hostBridge: { send(c: string, ...a: unknown[]): void } }).hostBridge.send('openAppDownloaderWindow', r, { tempSuffix: '__temp' }),
      record
    )
    await until(() => completed || failed, 'the end of the install', 600_000)
    if (failed) throw new Error(failed)
    return completed - started
  } finally {
    windows.send = own
    windows.close('appDownloader')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(join(c.baseDir, 'application', pkgPath), { recursive: true, force: true })
  }
}

// ----- memory sampling (Linux /proc) ---------------------------------------------------------

interface Proc {
  pid: number
  ppid: number
  cmd: string
  rss: number
}

function processes(): Proc[] {
  const out: Proc[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8')
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0)
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ')
      out.push({ pid: Number(name), ppid, cmd, rss })
    } catch {
      // ended meanwhile
    }
  }
  return out
}

function descendants(all: Proc[], root: number): Proc[] {
  const found: Proc[] = []
  const queue = [root]
  while (queue.length) {
    const parent = queue.shift()!
    for (const p of all) {
      if (p.ppid !== parent) continue
      found.push(p)
      queue.push(p.pid)
    }
  }
  return found
}

it('install benchmark', async () => {
  ensureBuilt({ quiet: true })
  mkdirSync(CACHE, { recursive: true })
  const sevenZip = demoSevenZip(ROOT, CACHE)
  const benchDir = benchVersion(sevenZip)
  const bigDir = bigVersion(sevenZip)
  const manifest = JSON.parse(readFileSync(join(benchDir, 'ver.json'), 'utf8')) as { update: { uri: string }[] }

  const { child: platform, info } = await startPlatformProcess({ stdio: 'pipe' })
  const clients: RunningClient[] = []
  try {
    const http = createHttpClient({ extraCaFile: info.caFile, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
    const control = (path: string, body: unknown) =>
      http.request({ url: `https://www.vantro-demo.test:${info.port}${path}`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    await control('/demo/captcha', { mode: 'pass' })
    await control('/demo/packages/folder', { kind: 'application', pkgPath: 'BenchPack', version: '1.0.0', dir: benchDir })
    await control('/demo/packages/folder', { kind: 'application', pkgPath: 'BenchBig', version: '1.0.0', dir: bigDir })

    const c = await startClient(info)
    clients.push(c)
    const { mini } = await toWorkbench(c)
    const page = mini.pageNow() as Page
    const remote = `https://${OSS_HOST}:${info.port}/oss/application/BenchPack/x64/1.0.0`

    const client: number[] = []
    const sequential: number[] = []
    const batched: number[] = []
    const waiting: number[] = []
    // one warm-up of each, not counted
    await clientInstall(c, page, 'BenchPack')
    await pipeline(manifest.update, remote, info.caFile, info.port, sevenZip, 1)
    for (let run = 1; run <= RUNS; run++) {
      client.push(await clientInstall(c, page, 'BenchPack'))
      sequential.push(await pipeline(manifest.update, remote, info.caFile, info.port, sevenZip, 1))
      batched.push(await pipeline(manifest.update, remote, info.caFile, info.port, sevenZip, 10))
      waiting.push(await pipeline(manifest.update, remote, info.caFile, info.port, sevenZip, 10, true))
      console.log(
        `run ${run}: client ${ms(client.at(-1)!)}, sequential pipeline ${ms(sequential.at(-1)!)}, batched pipeline ${ms(batched.at(-1)!)}, batched with the page's waits ${ms(waiting.at(-1)!)}`
      )
    }
    const [cm, sm, bm, wm] = [median(client), median(sequential), median(batched), median(waiting)]
    console.log('')
    console.log(`install of 40 archives (36 of 2-64 KiB, 4 of 24 MiB, incompressible), median of ${RUNS}:`)
    console.log(`  client ${ms(cm)}; sequential pipeline ${ms(sm)}; pipeline in batches of ten ${ms(bm)}`)
    console.log(`  sequential / client = ${(sm / cm).toFixed(2)} (target at least 1.50: ${sm / cm >= 1.5 ? 'met' : 'not met'})`)
    console.log(`  client / batched    = ${(cm / bm).toFixed(2)} (target at most 1.15: ${cm / bm <= 1.15 ? 'met' : 'not met'})`)
    console.log(`  for comparison: batches with the page's waits ${ms(wm)}, client / that = ${(cm / wm).toFixed(2)}`)

    // memory while one 512 MiB archive installs
    const userData = c.userDataDir
    const browser = () => processes().find((p) => p.cmd.includes(userData) && !p.cmd.includes('--type='))
    const rendererRss = new Map<number, { first: number; peak: number }>()
    let hostBase = 0
    let hostPeak = 0
    let sevenZipPeak = 0
    let sampling = true
    const sample = (): void => {
      const rss = process.memoryUsage.rss()
      hostPeak = Math.max(hostPeak, rss)
      const all = processes()
      const root = browser()
      for (const p of root ? descendants(all, root.pid) : []) {
        if (!p.cmd.includes('--type=renderer')) continue
        const seen = rendererRss.get(p.pid)
        if (seen) seen.peak = Math.max(seen.peak, p.rss)
        else rendererRss.set(p.pid, { first: p.rss, peak: p.rss })
      }
      for (const p of descendants(all, process.pid)) if (/(^|\/)7za\b/.test(p.cmd.split(' ')[0])) sevenZipPeak = Math.max(sevenZipPeak, p.rss)
    }
    const timer = setInterval(() => sampling && sample(), 50)
    const took = await clientInstall(c, page, 'BenchBig', () => {
      hostBase = process.memoryUsage.rss()
      hostPeak = hostBase
      for (const [, v] of rendererRss) v.first = v.peak
    })
    sampling = false
    clearInterval(timer)
    const rendererGrowth = Math.max(0, ...[...rendererRss.values()].map((v) => v.peak - v.first))
    console.log('')
    console.log(`install of one 512 MiB incompressible archive: ${ms(took)}`)
    console.log(`  host peak resident memory ${mb(hostPeak)}, growth ${mb(hostPeak - hostBase)} (target below 64 MB: ${hostPeak - hostBase < 64 * 1024 * 1024 ? 'met' : 'not met'})`)
    console.log(`  largest growth of a renderer process ${mb(rendererGrowth)} (target below 64 MB: ${rendererGrowth < 64 * 1024 * 1024 ? 'met' : 'not met'})`)
    console.log(`  7-Zip's own peak resident memory ${mb(sevenZipPeak)}`)
  } finally {
    for (const c of clients) await c.stop()
    platform.kill('SIGTERM')
  }
})
