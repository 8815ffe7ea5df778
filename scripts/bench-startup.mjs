// `npm run bench [-- --runs N --memory-runs M]`: the client on the Chromium adapter next to a bare
// headless chromium, in the same run.
//
// Start-up: from the process start to the login page's ready report, against the time a bare
// headless chromium takes to load a blank page. Both keep their profile between runs, as a
// user's client does; one warm-up run of each is not counted.
//
// Memory: the proportional set size (PSS, /proc/<pid>/smaps_rollup) of the host and all its
// browser's processes, at the idle sign-in page and at the idle workbench after signing in, against
// a bare headless chromium holding a blank page. Bare and client take turns, so that both see
// the same machine (PSS shares the pages of a program among everything that maps them).
//
// The figures are medians; nothing here is a test that fails on a number.

import { spawn } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { createInterface } from 'node:readline'
import { BENCH_CLIENT_MAIN, CHROMIUM_MAIN, HOST_NODE_FLAGS, ROOT, clientEnv, ensureBuilt, prepareInstallFolder, startPlatformProcess } from './dev-run.mjs'
import { treePss } from './proc-memory.mjs'

function option(name, fallback) {
  const at = process.argv.indexOf(name)
  return Math.max(1, Number(at >= 0 ? process.argv[at + 1] : fallback) || fallback)
}
const RUNS = option('--runs', process.env.BENCH_RUNS || 7)
const MEMORY_RUNS = option('--memory-runs', process.env.BENCH_MEMORY_RUNS || 5)
const TIMEOUT_MS = 30_000
/** How long a process is left alone before its memory is read. */
const SETTLE_MS = 3_000
const TARGETS = { startup: 1.5, signIn: 1.2, workbench: 1.3 }
/** The pause before each timed start. */
const PAUSE_MS = 500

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

// ----- memory ------------------------------------------------------------------------------------

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

function ended(child) {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve))
}

/** Waits for a line that `match` accepts; rejects when the process ends first or the time is up. */
function lineOf(lines, child, match, what) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no ${what} within ${TIMEOUT_MS} ms`)), TIMEOUT_MS)
    const onLine = (line) => match(line) && done(null, line)
    const onExit = (code) => done(new Error(`the process ended (exit ${code}) before ${what}`))
    function done(error, line) {
      clearTimeout(timer)
      lines.off('line', onLine)
      child.off('exit', onExit)
      if (error) reject(error)
      else resolve(line)
    }
    lines.on('line', onLine)
    child.once('exit', onExit)
  })
}

async function bareMemory(chromium, args) {
  const child = spawn(chromium, args, { stdio: 'ignore' })
  try {
    await wait(SETTLE_MS)
    if (child.exitCode !== null) throw new Error(`the bare chromium ended (exit ${child.exitCode})`)
    return treePss(child.pid)
  } finally {
    child.kill('SIGTERM')
    await ended(child)
  }
}

async function clientMemory(env, account) {
  const child = spawn(process.execPath, [...HOST_NODE_FLAGS, BENCH_CLIENT_MAIN], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'ignore'] })
  const lines = createInterface({ input: child.stdout })
  try {
    await lineOf(lines, child, (line) => line.startsWith('[client] ready:'), 'the sign-in page')
    await wait(SETTLE_MS)
    const signIn = treePss(child.pid)
    child.stdin.write(`sign-in ${account.name} ${account.password}\n`)
    await lineOf(lines, child, (line) => line === '[bench] workbench ready', 'the workbench')
    await wait(SETTLE_MS)
    const workbench = treePss(child.pid)
    return { signIn, workbench }
  } finally {
    child.kill('SIGTERM')
    await ended(child)
  }
}

// ----- the run -----------------------------------------------------------------------------------

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const ms = (value) => `${Math.round(value)} ms`
const mb = (kb) => `${(kb / 1024).toFixed(0)} MB`
const verdict = (ratio, target) => `ratio ${ratio.toFixed(2)} (target at most ${target.toFixed(2)}: ${ratio <= target ? 'met' : 'not met'})`

ensureBuilt()
const work = mkdtempSync(join(tmpdir(), 'vantro-bench-'))
// the puzzle check passes whatever the position, so that the memory run can sign in
const { child: platform, info } = await startPlatformProcess({ stdio: 'pipe', args: ['--captcha', 'pass'] })
try {
  const chromium = findChromium()
  const bareBase = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])
  ]
  const bareArgs = [...bareBase, `--user-data-dir=${join(work, 'bare')}`, '--dump-dom', 'about:blank']
  const env = clientEnv(info, {
    userDataDir: join(work, 'client', 'profile'),
    baseDir: prepareInstallFolder(join(work, 'client', 'install')),
    extra: { VANTRO_TRACE: '1', VANTRO_HEADFUL: '0' }
  })
  const loginReady = (line) => line.includes('"trace":"message"') && line.includes('"channel":"indexReady"')

  const bare = []
  const client = []
  // warm-up: both profiles are created once
  await timeProcess(chromium, bareArgs, { env: process.env, done: null })
  await timeProcess(process.execPath, [...HOST_NODE_FLAGS, CHROMIUM_MAIN], { env, done: loginReady })
  for (let run = 1; run <= RUNS; run++) {
    // each start finds the machine quiet: the processes of the one before have all ended
    await wait(PAUSE_MS)
    bare.push(await timeProcess(chromium, bareArgs, { env: process.env, done: null }))
    await wait(PAUSE_MS)
    client.push(await timeProcess(process.execPath, [...HOST_NODE_FLAGS, CHROMIUM_MAIN], { env, done: loginReady }))
    console.log(`start-up run ${run}: client ${ms(client.at(-1))}, bare chromium ${ms(bare.at(-1))}`)
  }

  const memory = { bare: [], signIn: [], workbench: [] }
  const memoryEnv = clientEnv(info, {
    userDataDir: join(work, 'memory', 'profile'),
    baseDir: prepareInstallFolder(join(work, 'memory', 'install')),
    extra: { VANTRO_HEADFUL: '0' }
  })
  for (let run = 1; run <= MEMORY_RUNS; run++) {
    memory.bare.push(await bareMemory(chromium, [...bareBase, `--user-data-dir=${join(work, 'bare-memory')}`, 'about:blank']))
    const measured = await clientMemory(memoryEnv, info.account)
    memory.signIn.push(measured.signIn)
    memory.workbench.push(measured.workbench)
    console.log(`memory run ${run}: client at the sign-in page ${mb(measured.signIn)}, at the workbench ${mb(measured.workbench)}; bare chromium ${mb(memory.bare.at(-1))}`)
  }

  const clientMedian = median(client)
  const bareMedian = median(bare)
  const bareMemoryMedian = median(memory.bare)
  const signInMedian = median(memory.signIn)
  const workbenchMedian = median(memory.workbench)
  console.log('')
  console.log(`start-up, process start to the login page's ready report: client median ${ms(clientMedian)}, bare headless chromium loading a blank page ${ms(bareMedian)} (${RUNS} runs)`)
  console.log(`  ${verdict(clientMedian / bareMedian, TARGETS.startup)}`)
  console.log(`memory (PSS of the host and all browser processes), bare headless chromium holding a blank page: median ${mb(bareMemoryMedian)} (${MEMORY_RUNS} runs)`)
  console.log(`  at the idle sign-in page: median ${mb(signInMedian)}, ${verdict(signInMedian / bareMemoryMedian, TARGETS.signIn)}`)
  console.log(`  at the idle workbench:    median ${mb(workbenchMedian)}, ${verdict(workbenchMedian / bareMemoryMedian, TARGETS.workbench)}`)
} catch (error) {
  console.error('[bench] failed:', error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  platform.kill('SIGTERM')
  // the last browser may still be writing its profile for a moment
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
}
