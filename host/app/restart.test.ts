/*
 * Runs the generated shell script for real, with throwaway Node processes as the old instance and
 * the new client. Each test writes the script to a temporary folder, passes it a process id and a
 * command, and learns that the command ran from a file it leaves behind.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { restartSh } from './rules'
import { restartArguments, runRestartScript } from './restart'

const dirs: string[] = []
// `splice(0)` empties the list as it hands over the folders, so no later cleanup visits them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Polls about every 20 ms and throws after 15 seconds, so a client that never starts fails with a
 * named cause.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.skipIf(process.platform === 'win32')('the restart script', () => {
  it('starts the command once the instance has ended, with its arguments and environment as they are', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantro restart '))
    dirs.push(dir)
    const script = join(dir, 'restart.sh')
    writeFileSync(script, restartSh())
    // the instance that wrote the script, still running
    const instance = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
    await new Promise((resolve) => instance.once('spawn', resolve))
    const out = join(dir, 'started.json')
    const client = `require('node:fs').writeFileSync(process.argv[1], JSON.stringify({ args: process.argv.slice(2), env: process.env.VANTRO_RESTART_PROBE }))`
    // With `-e` there is no script path in `process.argv`, so `out` is `argv[1]` and `slice(2)`
    // yields the three awkward arguments.
    const args = restartArguments({ waitFor: () => instance.pid!, command: [process.execPath, '-e', client, out, 'a b', '$(touch x)', "'q'"] })
    // An empty string only means that the shell was spawned; the command itself is still waiting.
    expect(await runRestartScript(script, args, { ...process.env, VANTRO_RESTART_PROBE: 'kept' })).toBe('')
    // not while the instance runs
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(existsSync(out)).toBe(false)
    instance.kill()
    // The file can exist before its text is written, and `JSON.parse` would throw on an empty
    // read.
    await until(() => existsSync(out) && readFileSync(out, 'utf8') !== '', 'the new instance')
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ args: ['a b', '$(touch x)', "'q'"], env: 'kept' })
    expect(existsSync(join(dir, 'x'))).toBe(false)
  })

  it('starts at once when the instance is gone already', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantro-restart-'))
    dirs.push(dir)
    const script = join(dir, 'restart.sh')
    writeFileSync(script, restartSh())
    // `pid` stays readable after the exit, which gives an id whose process has ended.
    const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
    await new Promise((resolve) => gone.once('exit', resolve))
    const out = join(dir, 'started')
    expect(await runRestartScript(script, [String(gone.pid), process.execPath, '-e', 'require("node:fs").writeFileSync(process.argv[1], "1")', out])).toBe('')
    await until(() => existsSync(out), 'the new instance')
  })
})
