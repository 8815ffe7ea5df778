// `npm run bench [-- --runs N]`: start-up time of the client on the Chromium adapter, from the
// process start to the login page's ready report, next to the time a bare headless chromium takes
// to load a blank page, over several runs. Both keep their profile between runs, as a user's
// client does; one warm-up run of each is not counted.

import { spawn } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { createInterface } from 'node:readline'
import { CHROMIUM_MAIN, ROOT, clientEnv, ensureBuilt, prepareInstallFolder, startPlatformProcess } from './dev-run.mjs'

const runsArg = process.argv.indexOf('--runs')
const RUNS = Math.max(1, Number(runsArg >= 0 ? process.argv[runsArg + 1] : process.env.BENCH_RUNS || 7) || 7)
const TIMEOUT_MS = 30_000

function findChromium() {
  if (process.env.VANTRO_CHROMIUM) return process.env.VANTRO_CHROMIUM
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK)
        return join(dir, name)
      } catch {
        // not here
      }
    }
  }
  throw new Error('no chromium found on PATH; name it in VANTRO_CHROMIUM')
}

/** Resolves with the milliseconds from spawning `program` until `done(line)` says so, or its exit when `done` is null. */
function timeProcess(program, args, { env, done, stopWith = 'SIGTERM' }) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(program, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] })
    let elapsed = null
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`${program} did not finish within ${TIMEOUT_MS} ms`))
    }, TIMEOUT_MS)
    if (done) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (elapsed === null && done(line)) {
          elapsed = performance.now() - started
          child.kill(stopWith)
        }
      })
    } else {
      child.stdout.resume()
    }
    child.once('exit', (code) => {
      clearTimeout(timer)
      if (elapsed === null && !done && code === 0) elapsed = performance.now() - started
      if (elapsed === null) reject(new Error(`${program} ended (exit ${code}) before it was ready`))
      else resolve(elapsed)
    })
    child.once('error', reject)
  })
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const ms = (value) => `${Math.round(value)} ms`

ensureBuilt()
const work = mkdtempSync(join(tmpdir(), 'vantro-bench-'))
const { child: platform, info } = await startPlatformProcess({ stdio: 'pipe' })
try {
  const chromium = findChromium()
  const bareArgs = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${join(work, 'bare')}`,
    '--dump-dom',
    'about:blank'
  ]
  const env = clientEnv(info, {
    userDataDir: join(work, 'client', 'profile'),
    baseDir: prepareInstallFolder(join(work, 'client', 'install')),
    extra: { VANTRO_TRACE: '1' }
  })
  const loginReady = (line) => line.includes('"trace":"message"') && line.includes('"channel":"indexReady"')

  const bare = []
  const client = []
  // warm-up: both profiles are created once
  await timeProcess(chromium, bareArgs, { env: process.env, done: null })
  await timeProcess(process.execPath, [CHROMIUM_MAIN], { env, done: loginReady })
  for (let run = 1; run <= RUNS; run++) {
    bare.push(await timeProcess(chromium, bareArgs, { env: process.env, done: null }))
    client.push(await timeProcess(process.execPath, [CHROMIUM_MAIN], { env, done: loginReady }))
    console.log(`run ${run}: client ${ms(client.at(-1))}, bare chromium ${ms(bare.at(-1))}`)
  }
  const clientMedian = median(client)
  const bareMedian = median(bare)
  const ratio = clientMedian / bareMedian
  console.log('')
  console.log(`client on the Chromium adapter, process start to the login page's ready report: median ${ms(clientMedian)} (${RUNS} runs)`)
  console.log(`bare headless chromium loading a blank page:                            median ${ms(bareMedian)} (${RUNS} runs)`)
  console.log(`ratio ${ratio.toFixed(2)} (target at most 2.00: ${ratio <= 2 ? 'met' : 'not met'})`)
} catch (error) {
  console.error('[bench] failed:', error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  platform.kill('SIGTERM')
  // the last browser may still be writing its profile for a moment
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
}
