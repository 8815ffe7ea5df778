/*
 * Checks, against real processes, that the runner forks its helper on demand, keeps it while an
 * order is open and lets it go after the idle time. The tests observe this from outside by
 * counting this process's children in /proc. They share `dir` and `runner`, which a test sets and
 * the hook after it releases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createMemoryLogger } from '@host/log/logger'
import { helperRunner, type WorkRunner } from './work-runner'

// the helper is a script of the build (npm test builds first)
const HELPER = join(import.meta.dirname, '..', '..', 'out', 'main', 'work-helper.js')
const IDLE_MS = 150

/** The helper processes this test process has now. */
function helpers(): number[] {
  const found: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last one: from `7 (a b) S 42 …` it gets `S 42 …`, and index 1 is
      // the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(HELPER)) found.push(Number(name))
    } catch {
      // ended meanwhile
    }
  }
  return found
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/** Waits until `probe` holds, for at most two seconds. */
async function until(probe: () => boolean): Promise<boolean> {
  for (let i = 0; i < 80 && !probe(); i++) await pause(25)
  return probe()
}

let dir = ''
let runner: WorkRunner | null = null
afterEach(() => {
  // The helper is killed before its directory goes; clearing `runner` keeps a later test that
  // fails early from disposing it twice.
  runner?.dispose()
  runner = null
  rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!existsSync(HELPER) || process.platform !== 'linux')('the work helper process', () => {
  it('ends once it has had nothing to do for its idle time, and the next order starts another', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-helper-'))
    const file = join(dir, 'a.bin')
    writeFileSync(file, 'abc')
    runner = helperRunner(HELPER, createMemoryLogger(), { idleMs: IDLE_MS })
    const digest = createHash('md5').update('abc').digest('hex')
    // a digest still being read holds the helper while it is looked at
    const held = runner.follow(file)
    expect(await until(() => helpers().length === 1)).toBe(true)
    const first = helpers()
    expect(await held.finish(3)).toBe(digest)
    // The answer left no order pending, which started the idle timer.
    expect(await until(() => helpers().length === 0)).toBe(true)
    const again = runner.follow(file)
    expect(await until(() => helpers().length === 1)).toBe(true)
    const second = helpers()
    expect(await again.finish(3)).toBe(digest)
    expect(second).not.toEqual(first)
  })

  it.each([
    [
      'a digest still being read',
      async (r: WorkRunner) => {
        const file = join(dir, 'growing.part')
        writeFileSync(file, 'first ')
        const follower = r.follow(file)
        // Handing back a function lets `open` resolve with the order still open; `dir` is read
        // only then, once the test has set it.
        return async () => {
          appendFileSync(file, 'and last')
          // The size counts both writes, 6 + 8 = 14 bytes.
          expect(await follower.finish(14)).toBe(createHash('md5').update('first and last').digest('hex'))
        }
      }
    ],
    [
      'a program still running',
      async (r: WorkRunner) => {
        const program = join(dir, 'slow.sh')
        // Sleeps 150 * 10 / 1000 = 1.5 seconds, well past the 300 ms pause below and well under
        // the run's time-out.
        writeFileSync(program, `#!/bin/sh\nsleep ${(IDLE_MS * 10) / 1000}\necho done\n`)
        chmodSync(program, 0o755)
        const run = r.run(program, [], { timeoutMs: 10_000 })
        return async () => expect(await run).toMatchObject({ code: 0, stdout: 'done\n' })
      }
    ]
  ])('stays while an order is open: %s', async (_name, open) => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-helper-'))
    runner = helperRunner(HELPER, createMemoryLogger(), { idleMs: IDLE_MS })
    const close = await open(runner)
    expect(await until(() => helpers().length === 1)).toBe(true)
    // Twice the idle time, so a timer running despite the open order would have ended the helper
    // by now.
    await pause(IDLE_MS * 2)
    expect(helpers()).toHaveLength(1)
    await close()
    expect(await until(() => helpers().length === 0)).toBe(true)
  })
})
