// `npm run bench [-- --runs N --memory-runs M]`: the client on the Chromium adapter next to a bare
// browser, in the same run. The bare browser (dev/bench/bare-browser.ts) is the same Chromium with
// the client's own launch switches and no host; it shows the same page of the same demo platform
// as the client, replayed from what the client's page held and heard (dev/bench/page-replay.ts).
//
// Start-up: from the process start (the client's host; the bare browser's own process) to the
// first contentful paint of the sign-in page, read from the page's own paint timing; and, for the
// client, to its ready report (the sign-in page has announced itself to the host). Both keep
// their profile between runs, as a user's client does; one warm-up run of each is not counted.
//
// Memory: the proportional set size (PSS, /proc/<pid>/smaps_rollup) of the client (its host, its
// browser's processes and any helper) at the idle sign-in page and at the idle workbench after
// signing in, against the bare browser's processes showing the same page beside it. Each pair is
// weighed at the same moment, so that both see the same machine (PSS shares the pages of a program
// among everything that maps them, other users' browsers too). BENCH_DETAIL=1 lists each process's
// share; BENCH_SHOTS=<folder> leaves a screenshot of each page on both sides, to see that they show
// the same.
//
// The figures are medians with the lowest and highest run; nothing here fails on a number.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { clientEnv, ensureBuilt, prepareInstallFolder, startPlatformProcess } from './dev-run.mjs'
import { isLoginReady, mbOfKb, ms, printTable, startBareBrowser, startBenchClient, wait } from './bench-kit.mjs'
import { treeDetail, treePss } from './proc-memory.mjs'

function option(name, fallback) {
  const at = process.argv.indexOf(name)
  return Math.max(1, Number(at >= 0 ? process.argv[at + 1] : fallback) || fallback)
}
const RUNS = option('--runs', process.env.BENCH_RUNS || 7)
const MEMORY_RUNS = option('--memory-runs', process.env.BENCH_MEMORY_RUNS || 5)
/** How long a process is left alone before its memory is read. */
const SETTLE_MS = 3_000
const TARGETS = { paint: 1.6, signIn: 1.35, workbench: 1.35 }
/** The pause before each timed start. */
const PAUSE_MS = 500
const DETAIL = process.env.BENCH_DETAIL === '1'
const SHOTS = process.env.BENCH_SHOTS || ''

/** The PSS of a tree in kB; with BENCH_DETAIL its processes too. */
function measure(who, root) {
  if (DETAIL) for (const p of treeDetail(root)) console.log(`  ${who}: ${String(p.pid).padStart(7)} ${mbOfKb(p.pss).padStart(7)}  ${p.kind}`)
  return treePss(root)
}

const work = mkdtempSync(join(tmpdir(), 'vantro-bench-'))
if (SHOTS) mkdirSync(SHOTS, { recursive: true })
/** A client's environment on a profile and installation folder of its own under the run's folder. */
const envFor = (info, name, extra = {}) =>
  clientEnv(info, {
    userDataDir: join(work, name, 'profile'),
    baseDir: prepareInstallFolder(join(work, name, 'install')),
    extra: { VANTRO_HEADFUL: '0', ...extra }
  })
const running = new Set()
const track = (proc) => (running.add(proc), proc)
const end = async (proc) => {
  running.delete(proc)
  await proc.stop()
}

/** One start of the client: to its ready report and to the sign-in page's first paint. */
async function clientStart(env) {
  const client = track(startBenchClient(env))
  try {
    await client.line(isLoginReady, 'the ready report')
    const ready = performance.timeOrigin + performance.now() - client.startedAt
    const paint = Number(await client.ask('paint index', 'paint index')) - client.startedAt
    return { ready, paint }
  } finally {
    await end(client)
  }
}

/** One start of the bare browser showing the recorded sign-in page: to its first paint. */
async function bareStart(env, profile, snapshot) {
  const bare = track(startBareBrowser(env, profile))
  try {
    const { spawnedAt } = await bare.call({ op: 'start', snapshot })
    const { paint } = await bare.call({ op: 'paint' })
    return paint - spawnedAt
  } finally {
    await end(bare)
  }
}

/** The bare browser started on a recorded page, once the page has painted. */
async function bareShowing(env, profile, snapshot) {
  const bare = track(startBareBrowser(env, profile))
  const { pid } = await bare.call({ op: 'start', snapshot })
  await bare.call({ op: 'paint' })
  return { bare, pid }
}

/**
 * One memory run: the client at its sign-in page beside the bare browser showing it, then the
 * client signed in beside the bare browser showing the workbench. Each pair is left alone, then
 * weighed at the same moment: PSS shares a program's pages among all its processes on the machine,
 * so two figures taken apart would see different neighbours.
 */
async function memoryRun(env, bareEnv, account, pages, { snapshots = false, shots = '' } = {}) {
  const client = track(startBenchClient(env))
  let bare = null
  try {
    const [, signInBare] = await Promise.all([
      client.line((text) => text.startsWith('[client] ready:'), 'the sign-in page'),
      pages ? bareShowing(bareEnv, join(work, 'bare-sign-in'), pages.index) : null
    ])
    bare = signInBare
    await wait(SETTLE_MS)
    const signIn = measure('client at the sign-in page', client.child.pid)
    const bareSignIn = bare ? measure('bare at the sign-in page', bare.pid) : null
    if (bare && shots) await bare.bare.call({ op: 'screenshot', file: join(shots, 'bare-sign-in.png') })
    if (bare) await end(bare.bare)
    const index = snapshots ? JSON.parse(await client.ask('snapshot index', 'snapshot index')) : null
    if (shots) await client.ask(`screenshot index ${join(shots, 'client-sign-in.png')}`, 'screenshot')
    const workbenchReady = client.line((text) => text === '[bench] workbench ready', 'the workbench')
    client.child.stdin.write(`sign-in ${account.name} ${account.password}\n`)
    const [, workbenchBare] = await Promise.all([workbenchReady, pages ? bareShowing(bareEnv, join(work, 'bare-workbench'), pages.mini) : null])
    bare = workbenchBare
    await wait(SETTLE_MS)
    const workbench = measure('client at the workbench', client.child.pid)
    const bareWorkbench = bare ? measure('bare at the workbench', bare.pid) : null
    if (bare && shots) await bare.bare.call({ op: 'screenshot', file: join(shots, 'bare-workbench.png') })
    const mini = snapshots ? JSON.parse(await client.ask('snapshot mini', 'snapshot mini')) : null
    if (shots) await client.ask(`screenshot mini ${join(shots, 'client-workbench.png')}`, 'screenshot')
    return { signIn, workbench, bareSignIn, bareWorkbench, index, mini }
  } finally {
    if (bare) await end(bare.bare)
    await end(client)
  }
}

ensureBuilt()
// the puzzle check passes whatever the position, so that the memory runs can sign in
const { child: platform, info } = await startPlatformProcess({ stdio: 'pipe', args: ['--captcha', 'pass'] })
try {
  const startEnv = envFor(info, 'startup', { VANTRO_TRACE: '1' })
  const memoryEnv = envFor(info, 'memory')
  const bareEnv = envFor(info, 'bare')

  // A first signed-in run records the pages the bare browser shows; it is the warm-up of the
  // memory profile too.
  const { index, mini } = await memoryRun(memoryEnv, bareEnv, info.account, null, { snapshots: true })

  const start = { client: [], ready: [], bare: [] }
  // warm-up: both profiles are created once
  await clientStart(startEnv)
  await bareStart(bareEnv, join(work, 'bare-startup'), index)
  for (let run = 1; run <= RUNS; run++) {
    // each start finds the machine quiet: the processes of the one before have all ended
    await wait(PAUSE_MS)
    start.bare.push(await bareStart(bareEnv, join(work, 'bare-startup'), index))
    await wait(PAUSE_MS)
    const client = await clientStart(startEnv)
    start.client.push(client.paint)
    start.ready.push(client.ready)
    console.log(`start-up run ${run}: client first paint ${ms(client.paint)}, ready report ${ms(client.ready)}; bare browser first paint ${ms(start.bare.at(-1))}`)
  }

  const memory = { signIn: [], workbench: [], bareSignIn: [], bareWorkbench: [] }
  // warm-up of the bare browser's profiles, with the screenshots when asked for
  await memoryRun(memoryEnv, bareEnv, info.account, { index, mini }, { shots: SHOTS })
  for (let run = 1; run <= MEMORY_RUNS; run++) {
    const measured = await memoryRun(memoryEnv, bareEnv, info.account, { index, mini })
    memory.signIn.push(measured.signIn)
    memory.workbench.push(measured.workbench)
    memory.bareSignIn.push(measured.bareSignIn)
    memory.bareWorkbench.push(measured.bareWorkbench)
    console.log(
      `memory run ${run}: sign-in page client ${mbOfKb(measured.signIn)}, bare ${mbOfKb(measured.bareSignIn)}; workbench client ${mbOfKb(measured.workbench)}, bare ${mbOfKb(measured.bareWorkbench)}`
    )
  }

  printTable(`Start-up (${RUNS} runs) and memory (${MEMORY_RUNS} runs): median (lowest–highest); ratio of the medians (lowest–highest of the runs' own)`, [
    { figure: 'start to the sign-in page\'s first paint', client: start.client, baseline: start.bare, unit: ms, target: TARGETS.paint },
    { figure: 'start to the ready report', client: start.ready, unit: ms },
    { figure: 'PSS at the idle sign-in page', client: memory.signIn, baseline: memory.bareSignIn, unit: mbOfKb, target: TARGETS.signIn },
    { figure: 'PSS at the idle workbench', client: memory.workbench, baseline: memory.bareWorkbench, unit: mbOfKb, target: TARGETS.workbench }
  ], [
    'baseline: the same chromium with the client\'s switches and profile preferences, no host, showing the same page',
    'of the same demo platform with the page bridge and the host\'s recorded answers; start-up from its own process start'
  ])
} catch (error) {
  console.error('[bench] failed:', error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  await Promise.all([...running].map((proc) => proc.stop().catch(() => undefined)))
  platform.kill('SIGTERM')
  // the last browser may still be writing its profile for a moment
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
}
