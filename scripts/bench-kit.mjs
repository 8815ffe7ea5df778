// Pieces shared by the benchmarks that weigh the client against a bare browser: the client's
// benchmark entry and the bare browser as child processes that answer line by line, the figures'
// medians and spreads, and the one table each benchmark prints.

import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { HOST_NODE_FLAGS, OUT, ROOT } from './dev-run.mjs'

export const BENCH_BARE_MAIN = join(OUT, 'main', 'bench-bare.js')
const TIMEOUT_MS = 60_000

export const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** Milliseconds since the epoch, to the fraction: the clock that pages' paint timings are on too. */
export const now = () => performance.timeOrigin + performance.now()

/** A child process read line by line: `line(match, what)` waits for the next line that `match` accepts. */
function lineReader(child) {
  const lines = createInterface({ input: child.stdout })
  let exited = null
  child.once('exit', (code, signal) => (exited = { code, signal }))
  const line = (match, what, timeoutMs = TIMEOUT_MS) =>
    new Promise((resolve, reject) => {
      const done = (error, value) => {
        clearTimeout(timer)
        lines.off('line', onLine)
        child.off('exit', onExit)
        if (error) reject(error)
        else resolve(value)
      }
      const onLine = (text) => {
        const value = match(text)
        if (value !== undefined && value !== false && value !== null) done(null, value)
      }
      const onExit = (code) => done(new Error(`the process ended (exit ${code}) before ${what}`))
      const timer = setTimeout(() => done(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs)
      if (exited) return done(new Error(`the process had ended (exit ${exited.code}) before ${what}`))
      lines.on('line', onLine)
      child.once('exit', onExit)
    })
  return line
}

/** Ends a child (SIGTERM, SIGKILL after `graceMs`) and resolves once it has. */
export function stopChild(child, graceMs = 10_000) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/**
 * The client's benchmark entry (dev/bench/bench-client.ts) on `env`, with Node's switches of the
 * host and `nodeFlags`; `startedAt` is the moment just before its process was spawned.
 * `ask(order, prefix)` writes an order and resolves with the rest of the first line that begins
 * with `[bench] <prefix>`.
 */
export function startBenchClient(env, { nodeFlags = [] } = {}) {
  const startedAt = now()
  const child = spawn(process.execPath, [...HOST_NODE_FLAGS, ...nodeFlags, join(OUT, 'main', 'bench-client.js')], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'] })
  const line = lineReader(child)
  return {
    child,
    startedAt,
    line,
    ask(order, prefix, timeoutMs) {
      const prefixes = Array.isArray(prefix) ? prefix : [prefix]
      const answer = line((text) => {
        const found = prefixes.find((p) => text.startsWith(`[bench] ${p}`))
        return found === undefined ? undefined : { prefix: found, rest: text.slice(`[bench] ${found}`.length).trim() }
      }, `the answer to "${order.split(' ')[0]}"`, timeoutMs).then((got) => (Array.isArray(prefix) ? got : got.rest))
      child.stdin.write(order + '\n')
      return answer
    },
    stop: () => stopChild(child)
  }
}

/** The client's ready report: the sign-in page announced itself (its trace line, with VANTRO_TRACE=1). */
export const isLoginReady = (text) => text.includes('"trace":"message"') && text.includes('"channel":"indexReady"')

/** The bare browser (dev/bench/bare-browser.ts) on its own profile folder; `call(order)` resolves with its answer. */
export function startBareBrowser(env, profileDir) {
  const child = spawn(process.execPath, [BENCH_BARE_MAIN, '--profile', profileDir], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'] })
  const line = lineReader(child)
  return {
    child,
    async call(order, timeoutMs) {
      const answer = line((text) => {
        try {
          return JSON.parse(text)
        } catch {
          return undefined
        }
      }, `the bare browser's answer to ${order.op}`, timeoutMs)
      child.stdin.write(JSON.stringify(order) + '\n')
      const got = await answer
      if (got.failed) throw new Error(`the bare browser failed at ${got.failed}: ${got.error}`)
      return got
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.stdin.end()
      await stopChild(child, 15_000)
    }
  }
}

// ----- figures -----------------------------------------------------------------------------------

export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low)
}
export const median = (values) => quantile(values, 0.5)

/** "median (lowest–highest)" of a list of figures, each written by `unit`. */
export function spread(values, unit) {
  if (values.length === 0) return '-'
  const m = median(values)
  return values.length === 1 ? unit(m) : `${unit(m)} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`
}
export const ms = (value) => `${Math.round(value)} ms`
/** Kilobytes as megabytes. */
export const mbOfKb = (kb) => `${(kb / 1024).toFixed(0)} MB`

/**
 * Prints one table: a row per figure, with the client's and the baseline's runs (median, lowest and
 * highest), the ratio of the medians (and the spread of the runs' own ratios where the runs come in
 * pairs), and the target. The ratio is the client's over the baseline's, or with `speed` the
 * baseline's over the client's (how fast the client is against it). A row's `target` is a ratio (at most, or at least with `atLeast`); a row
 * with another kind of target gives its text and verdict (`targetText`, `met`); `ratio: false`
 * leaves the ratio out. A row without a target is printed for reference.
 */
export function printTable(title, rows, notes = []) {
  const head = ['figure', 'client', 'baseline', 'ratio', 'target', '']
  const body = rows.map((r) => {
    const of = (client, baseline) => (r.speed ? baseline / client : client / baseline)
    const ratio = r.ratio === false || !r.baseline?.length ? null : (r.ratio ?? of(median(r.client), median(r.baseline)))
    const pairs = ratio !== null && r.ratio === undefined && r.client.length === r.baseline.length && r.client.length > 1 ? r.client.map((c, i) => of(c, r.baseline[i])) : null
    const met = r.targetText !== undefined ? r.met : r.target === undefined || ratio === null ? undefined : r.atLeast ? ratio >= r.target : ratio <= r.target
    return [
      r.figure,
      spread(r.client, r.unit),
      r.baseline ? spread(r.baseline, r.unit) : '-',
      ratio === null ? '-' : pairs ? `${ratio.toFixed(2)} (${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)})` : ratio.toFixed(2),
      r.targetText ?? (r.target === undefined ? '-' : `${r.atLeast ? 'at least' : 'at most'} ${r.target.toFixed(2)}`),
      met === undefined ? '' : met ? 'met' : 'not met'
    ]
  })
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)))
  const format = (row) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()
  console.log('')
  console.log(title)
  console.log(format(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const row of body) console.log(format(row))
  for (const note of notes) console.log(note)
}
