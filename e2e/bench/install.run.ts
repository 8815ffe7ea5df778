// Install benchmark (`npm run bench:install`, BENCH_RUNS=5 by default): the whole client on the
// Chromium adapter, as its own process (the client's benchmark entry), installs versions from the
// demo platform over HTTPS on loopback, each timed on the host from its start order to the
// downloader window until the host relays DOWNLOAD_COMPLETE, against shell pipelines doing the
// same work on the same files (curl with the demo authority and host mapping, HTTP/1.1, a new
// connection per file; md5sum; 7za x):
// - 40 archives against the pipeline in batches of ten with the downloader page's own waits (an
//   archive counts 100 ms after its check, its extraction starts 200 ms after that and runs on
//   beside the next batches); the plain pipelines, one file after another and in batches of ten
//   that wait for the whole batch, are printed for reference;
// - one archive of 256 MiB of random bytes against curl, md5sum of the archive, 7za x and md5sum
//   of the extracted file, one after another (the client verifies what it extracted too);
// - one archive of 512 MiB of random bytes: the growth of the memory of the host with its work
//   helper counted (their anonymous resident memory, sampled together: the helper runs the host's
//   own program), of each renderer process, and 7-Zip's own peak, sampled every 50 ms from this
//   process, not from the host it measures.
// Everything is built in and written to a folder of this run's own, removed at its end. It prints;
// it asserts nothing. BENCH_CPU_PROF=<folder> writes a CPU profile of the client's host.

import { it } from 'vitest'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { buildVersion, demoSevenZip } from '../../dev/platform/packages/storage'
import type { FixtureFile } from '../../dev/platform/packages/catalogue'
import { createHttpClient } from '../../host/net/http'
import { clientEnv, ensureBuilt, prepareInstallFolder, ROOT, startPlatformProcess } from '../../scripts/dev-run.mjs'
import { ms, printTable, startBenchClient, type BenchClient } from '../../scripts/bench-kit.mjs'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 5))
const BIG_RUNS = Math.max(1, Number(process.env.BENCH_BIG_RUNS || 3))
const OSS_HOST = 'oss.vantro-demo.test'
const MiB = 1024 * 1024
const GROWTH_TARGET = 64 * MiB
const TARGETS = { waits: 1.0, one: 0.9 }

/** 40 files, one archive each: 36 small ones of 2 to 64 KiB, and at positions 4, 14, 24, 34 one of 24 MiB. All incompressible. */
function benchFiles(): FixtureFile[] {
  return Array.from({ length: 40 }, (_, i) =>
    i % 10 === 4
      ? { path: `data/large-${i}.bin`, content: randomBytes(24 * MiB) }
      : { path: `small/file-${String(i).padStart(2, '0')}.dat`, content: randomBytes(2048 * (1 + ((i * 7) % 32))) }
  )
}

/** One file of `mib` MiB of random bytes in one stored archive, written piece by piece; the version's folder. */
function oneFileVersion(dir: string, name: string, mib: number, sevenZip: string): string {
  const stage = `${dir}.stage`
  mkdirSync(stage, { recursive: true })
  mkdirSync(dir, { recursive: true })
  const file = join(stage, name)
  const fd = openSync(file, 'w')
  const hash = createHash('md5')
  for (let i = 0; i < mib; i++) {
    const piece = randomBytes(MiB)
    hash.update(piece)
    writeSync(fd, piece)
  }
  closeSync(fd)
  const archive = join(dir, `${name}.7z`)
  execFileSync(sevenZip, ['a', '-t7z', '-mx0', '-bd', archive, name], { cwd: stage, stdio: 'ignore' })
  const sign = createHash('md5').update(readFileSync(archive)).digest('hex')
  writeFileSync(join(dir, 'ver.json'), JSON.stringify({ version: '1.0.0', update: [{ path: name, md5: hash.digest('hex'), uri: `${name}.7z`, sign, ver: '1.0.0' }] }))
  rmSync(stage, { recursive: true, force: true })
  return dir
}

/** Runs a bash script; resolves with its milliseconds. What it says on its error output is printed under its name. */
function timed(name: string, script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn('bash', ['-c', script], { stdio: ['ignore', 'ignore', 'pipe'] })
    let said = ''
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (said += text))
    child.once('close', (code) => {
      const took = performance.now() - started
      if (said.trim()) console.log(`[${name}] ${said.trim()}`)
      if (code === 0) resolve(took)
      else reject(new Error(`the ${name} failed (${code})`))
    })
    child.once('error', reject)
  })
}

interface Pipe {
  remote: string
  caFile: string
  port: number
  sevenZip: string
  out: string
}

const curl = (p: Pipe): string => `curl -sS --fail --http1.1 --cacert "${p.caFile}" --resolve "${OSS_HOST}:${p.port}:127.0.0.1"`

/**
 * The shell pipeline over the version's archives into `p.out`; resolves with its milliseconds. With
 * `pageWaits` the batches keep the page's waits too: an archive counts 100 ms after its check, its
 * extraction starts 200 ms after that and runs on beside the next batches, as the downloader
 * page's does.
 */
function pipeline(entries: { uri: string }[], p: Pipe, batch: number, pageWaits = false): Promise<number> {
  rmSync(p.out, { recursive: true, force: true })
  const extract = `"${p.sevenZip}" x -y -bd -o"$3" "$2" >/dev/null && rm -f "$2"`
  const get = `${curl(p)} -o "$2" "$1" && md5sum "$2" >/dev/null`
  const lines = ['set -e', pageWaits ? `fetch() { ${get} && sleep 0.1 && { (sleep 0.2 && ${extract}) & }; }` : `fetch() { ${get} && ${extract}; }`]
  for (const e of entries) mkdirSync(dirname(join(p.out, e.uri)), { recursive: true })
  const call = (e: { uri: string }) => `fetch "${p.remote}/${e.uri}?v=${Date.now()}" "${join(p.out, e.uri)}" "${dirname(join(p.out, e.uri))}"`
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
  if (pageWaits) lines.push(`for i in $(seq 12000); do ls "${p.out}"/*/*.7z >/dev/null 2>&1 || exit 0; sleep 0.005; done; exit 1`)
  return timed(pageWaits ? 'pipeline with the page\'s waits' : batch <= 1 ? 'sequential pipeline' : 'batched pipeline', lines.join('\n'))
}

/** The same work as the client's for one archive: fetch, digest of the archive, extraction, digest of what it extracted. */
function oneArchivePipeline(entry: { uri: string; path: string }, p: Pipe): Promise<number> {
  rmSync(p.out, { recursive: true, force: true })
  mkdirSync(p.out, { recursive: true })
  const archive = join(p.out, entry.uri)
  return timed(
    'equal-work pipeline',
    [
      'set -e',
      `${curl(p)} -o "${archive}" "${p.remote}/${entry.uri}?v=${Date.now()}"`,
      `md5sum "${archive}" >/dev/null`,
      `"${p.sevenZip}" x -y -bd -o"${p.out}" "${archive}" >/dev/null`,
      `md5sum "${join(p.out, entry.path)}" >/dev/null`
    ].join('\n')
  )
}

/** One install by the client; resolves with its milliseconds, `onStart` told at the host's start order. */
async function install(client: BenchClient, pkgPath: string, onStart?: () => void): Promise<number> {
  const started = onStart ? client.line((text) => text === `[bench] install-start ${pkgPath}`, 'the start order', 120_000).then(onStart) : null
  const { prefix, rest } = await client.ask(`install ${pkgPath}`, [`installed ${pkgPath}`, `install-failed ${pkgPath}`], 600_000)
  await started
  if (prefix.startsWith('install-failed')) throw new Error(`the install of ${pkgPath} failed: ${rest}`)
  return Number(rest)
}

// ----- memory sampling (Linux /proc) ---------------------------------------------------------

interface Proc {
  pid: number
  ppid: number
  cmd: string
  rss: number
  /** The anonymous part of the resident memory: what the process itself holds, not the program's pages it shares. */
  anon: number
}

function processes(): Proc[] {
  const out: Proc[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8')
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0)
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
      const anon = Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ')
      out.push({ pid: Number(name), ppid, cmd, rss, anon })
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

interface MemoryFigures {
  /**
   * The anonymous resident memory of the host and its work helper together, at the start order and
   * at the peak: the helper runs the host's own program, so a helper that starts meanwhile brings
   * what it holds itself, not the program's pages that the host has mapped already.
   */
  base: number
  peak: number
  /** The host's own resident memory, all of it, at its peak. */
  hostRssPeak: number
  helperBase: number
  helperPeak: number
  rendererGrowth: number
  sevenZipPeak: number
}

/** Samples the host's tree every 50 ms until `stop`; the base is taken when `mark` is called. */
function sampleHost(hostPid: number): { mark(): void; stop(): MemoryFigures } {
  const f: MemoryFigures = { base: 0, peak: 0, hostRssPeak: 0, helperBase: 0, helperPeak: 0, rendererGrowth: 0, sevenZipPeak: 0 }
  const renderers = new Map<number, { first: number; peak: number }>()
  let marked = false
  const sample = (): void => {
    const all = processes()
    const host = all.find((p) => p.pid === hostPid)
    if (!host) return
    const below = descendants(all, hostPid)
    const helper = below.filter((p) => p.ppid === hostPid && p.cmd.includes('work-helper')).reduce((sum, p) => sum + p.anon, 0)
    const total = host.anon + helper
    if (!marked) {
      f.base = f.peak = total
      f.helperBase = f.helperPeak = helper
      f.hostRssPeak = host.rss
    }
    f.peak = Math.max(f.peak, total)
    f.helperPeak = Math.max(f.helperPeak, helper)
    f.hostRssPeak = Math.max(f.hostRssPeak, host.rss)
    for (const p of below) {
      if (p.cmd.includes('--type=renderer')) {
        // before the mark a renderer's figure is where it stands; one that starts later counts from its first sample
        const seen = renderers.get(p.pid)
        if (marked && seen) seen.peak = Math.max(seen.peak, p.rss)
        else renderers.set(p.pid, { first: p.rss, peak: p.rss })
      }
      if (/(^|\/)7za\b/.test(p.cmd.split(' ')[0])) f.sevenZipPeak = Math.max(f.sevenZipPeak, p.rss)
    }
  }
  sample()
  const timer = setInterval(sample, 50)
  return {
    mark() {
      sample()
      marked = true
    },
    stop() {
      clearInterval(timer)
      sample()
      f.rendererGrowth = Math.max(0, ...[...renderers.values()].map((v) => v.peak - v.first))
      return f
    }
  }
}

it('install benchmark', async () => {
  ensureBuilt({ quiet: true })
  const work = mkdtempSync(join(tmpdir(), 'vantro-bench-install-'))
  let platform: ChildProcess | null = null
  let client: BenchClient | null = null
  try {
    const sevenZip = demoSevenZip(ROOT, work)
    const benchDir = join(work, 'versions', 'BenchPack-1.0.0')
    buildVersion({ kind: 'application', pkgPath: 'BenchPack', version: '1.0.0', files: benchFiles() }, benchDir, sevenZip)
    const oneDir = oneFileVersion(join(work, 'versions', 'BenchOne-1.0.0'), 'one.bin', 256, sevenZip)
    const bigDir = oneFileVersion(join(work, 'versions', 'BenchBig-1.0.0'), 'big.bin', 512, sevenZip)
    const manifest = JSON.parse(readFileSync(join(benchDir, 'ver.json'), 'utf8')) as { update: { uri: string }[] }
    const oneEntry = (JSON.parse(readFileSync(join(oneDir, 'ver.json'), 'utf8')) as { update: { uri: string; path: string }[] }).update[0]

    const started = await startPlatformProcess({ stdio: 'pipe' })
    platform = started.child
    const { info } = started
    const http = createHttpClient({ extraCaFile: info.caFile, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
    const control = (path: string, body: unknown) =>
      http.request({ url: `https://www.vantro-demo.test:${info.port}${path}`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    await control('/demo/captcha', { mode: 'pass' })
    for (const [pkgPath, dir] of [['BenchPack', benchDir], ['BenchOne', oneDir], ['BenchBig', bigDir]]) {
      await control('/demo/packages/folder', { kind: 'application', pkgPath, version: '1.0.0', dir })
    }

    const env = clientEnv(info, {
      userDataDir: join(work, 'client', 'profile'),
      baseDir: prepareInstallFolder(join(work, 'client', 'install')),
      extra: { VANTRO_HEADFUL: '0' }
    })
    const profile = process.env.BENCH_CPU_PROF
    client = startBenchClient(env, { nodeFlags: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [] })
    await client.line((text) => text.startsWith('[client] ready:'), 'the sign-in page')
    const workbench = client.line((text) => text === '[bench] workbench ready', 'the workbench')
    client.child.stdin!.write(`sign-in ${info.account.name} ${info.account.password}\n`)
    await workbench

    const remote = (pkgPath: string) => `https://${OSS_HOST}:${info.port}/oss/application/${pkgPath}/x64/1.0.0`
    const pipe = (pkgPath: string): Pipe => ({ remote: remote(pkgPath), caFile: info.caFile, port: info.port, sevenZip, out: join(work, 'pipeline') })

    const times = { client: [] as number[], sequential: [] as number[], batched: [] as number[], waiting: [] as number[], one: [] as number[], onePipe: [] as number[] }
    // one warm-up of each, not counted
    await install(client, 'BenchPack')
    await pipeline(manifest.update, pipe('BenchPack'), 1)
    for (let run = 1; run <= RUNS; run++) {
      times.client.push(await install(client, 'BenchPack'))
      times.waiting.push(await pipeline(manifest.update, pipe('BenchPack'), 10, true))
      times.sequential.push(await pipeline(manifest.update, pipe('BenchPack'), 1))
      times.batched.push(await pipeline(manifest.update, pipe('BenchPack'), 10))
      console.log(
        `run ${run}: client ${ms(times.client.at(-1)!)}, batched with the page's waits ${ms(times.waiting.at(-1)!)}, sequential pipeline ${ms(times.sequential.at(-1)!)}, batched pipeline ${ms(times.batched.at(-1)!)}`
      )
    }

    await install(client, 'BenchOne')
    await oneArchivePipeline(oneEntry, pipe('BenchOne'))
    for (let run = 1; run <= RUNS; run++) {
      times.one.push(await install(client, 'BenchOne'))
      times.onePipe.push(await oneArchivePipeline(oneEntry, pipe('BenchOne')))
      console.log(`run ${run}: one 256 MiB archive, client ${ms(times.one.at(-1)!)}, equal-work pipeline ${ms(times.onePipe.at(-1)!)}`)
    }
    rmSync(join(work, 'pipeline'), { recursive: true, force: true })

    const big: MemoryFigures[] = []
    const bigTimes: number[] = []
    for (let run = 1; run <= BIG_RUNS; run++) {
      const sampler = sampleHost(client.child.pid!)
      bigTimes.push(await install(client, 'BenchBig', () => sampler.mark()))
      big.push(sampler.stop())
      const b = big.at(-1)!
      console.log(
        `run ${run}: one 512 MiB archive in ${ms(bigTimes.at(-1)!)}, host with its work helper ${mib(b.base)} to ${mib(b.peak)} anonymous (the helper ${mib(b.helperBase)} to ${mib(b.helperPeak)}), the host's resident peak ${mib(b.hostRssPeak)}`
      )
    }

    const growth = big.map((b) => b.peak - b.base)
    const mibUnit = (bytes: number) => mib(bytes)
    printTable(
      `Install (${RUNS} runs, the 512 MiB archive ${BIG_RUNS}): median (lowest–highest); ratio of the medians (lowest–highest of the runs' own)`,
      [
        { figure: '40 archives, against the batches with the page\'s waits', client: times.client, baseline: times.waiting, unit: ms, target: TARGETS.waits },
        { figure: '  for reference: the plain batched pipeline', client: times.client, baseline: times.batched, unit: ms },
        { figure: '  for reference: the sequential pipeline', client: times.client, baseline: times.sequential, unit: ms },
        { figure: 'one 256 MiB archive, speed against the equal-work pipeline', client: times.one, baseline: times.onePipe, unit: ms, speed: true, target: TARGETS.one, atLeast: true },
        { figure: 'one 512 MiB archive, time', client: bigTimes, unit: ms },
        {
          figure: '  host memory growth, its work helper counted',
          client: growth,
          unit: mibUnit,
          targetText: 'below 64 MB',
          met: Math.max(...growth) < GROWTH_TARGET
        },
        { figure: '  the work helper\'s own growth', client: big.map((b) => b.helperPeak - b.helperBase), unit: mibUnit },
        { figure: '  the host\'s resident peak', client: big.map((b) => b.hostRssPeak), unit: mibUnit },
        {
          figure: '  largest growth of a renderer process',
          client: big.map((b) => b.rendererGrowth),
          unit: mibUnit,
          targetText: 'below 64 MB',
          met: Math.max(...big.map((b) => b.rendererGrowth)) < GROWTH_TARGET
        },
        { figure: '  7-Zip\'s own peak resident memory', client: big.map((b) => b.sevenZipPeak), unit: mibUnit }
      ],
      [
        'pipelines: curl (the demo authority, --resolve, HTTP/1.1, a new connection per file), md5sum, 7za x; the 256 MiB one also md5sum of the extracted file',
        'memory: sampled every 50 ms from the benchmark\'s process; the host\'s growth is that of the anonymous resident memory of the host and its work helper',
        'together (the highest sample less the one at the start order), a renderer\'s that of its resident memory'
      ]
    )
  } finally {
    await client?.stop()
    platform?.kill('SIGTERM')
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
})

const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MB`
