/*
 * Checks how a package's program is ended and how running ones are listed. The Windows stopper
 * gets a recording runner, so no task-kill program starts and the exact arguments can be compared.
 * The process-folder tests run only on Linux, where they start real shell scripts in temp folders
 * and look them up through the system's own process folder. Those tests share `dir` and
 * `children`, which the hook clears after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { processFolderLister, processFolderStopper, taskListImages, windowsStopper, type CommandRunner } from './program-stop'

function recordingRunner(answer: { code: number | null; timedOut: boolean }): CommandRunner & { calls: [string, readonly string[], number][] } {
  const calls: [string, readonly string[], number][] = []
  return {
    calls,
    run(program, args, timeoutMs) {
      calls.push([program, args, timeoutMs])
      return Promise.resolve(answer)
    }
  }
}

describe('the Windows form', () => {
  // Only exit code 0 counts as success. Code 128, no such process, gives false, and a time-out is
  // reported before the code is looked at.
  it.each([
    [{ code: 0, timedOut: false }, true],
    [{ code: 128, timedOut: false }, false],
    [{ code: null, timedOut: true }, false]
  ])('runs the task-kill program by its full path with the exact image name as its own argument (%o)', async (answer, ok) => {
    const runner = recordingRunner(answer)
    // The root ends in a backslash on purpose: it is stripped before System32 is appended, so the
    // expected path has no doubled separator.
    const outcome = await windowsStopper(runner, 'C:\\Windows\\', 4000).stop({ pkgPath: 'Dravo++', packageDir: 'C:\\app\\application\\Dravo++' })
    expect(runner.calls).toEqual([['C:\\Windows\\System32\\taskkill.exe', ['/F', '/IM', 'Dravo++.exe'], 4000]])
    expect(outcome.ok).toBe(ok)
  })

  it.each(['*', 'Dra?o', 'a b" & del', '..', 'sub\\x', ''])('refuses the name %j: no wildcard or second argument reaches the task-kill program', async (pkgPath) => {
    // The runner would answer with success, so a false outcome can only come from the name check,
    // which must act before the runner is called.
    const runner = recordingRunner({ code: 0, timedOut: false })
    expect((await windowsStopper(runner).stop({ pkgPath, packageDir: 'C:\\x' })).ok).toBe(false)
    expect(runner.calls).toEqual([])
  })
})

describe('the task list', () => {
  it('takes the first field of each line as the image name, quotes and all fields after it aside', () => {
    // The third line's image name merely ends in SplitTool.exe and must stay one whole name. The
    // comma in "10,240 K" does no harm, as only the first quoted field is read.
    const csv = '"System Idle Process","0","Services","0","8 K"\r\n"SplitTool.exe","4242","Console","1","10,240 K"\r\n"x.exe SplitTool.exe","1","C","1","1 K"\r\n'
    expect(taskListImages(csv)).toEqual(['System Idle Process', 'SplitTool.exe', 'x.exe SplitTool.exe'])
  })
})

describe.runIf(process.platform === 'linux')('the process-folder form', () => {
  let dir = ''
  const children: ChildProcess[] = []
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its children, so the next test starts
    // with none.
    for (const child of children.splice(0)) child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  /** A script under the program's name that runs until it is ended. */
  function program(folder: string, name: string): string {
    mkdirSync(folder, { recursive: true })
    const file = join(folder, name)
    writeFileSync(file, '#!/bin/sh\nwhile true; do sleep 1; done\n')
    chmodSync(file, 0o755)
    return file
  }

  /** Runs a script as a program's start does: its interpreter with the script's name as the first argument. */
  function run(script: string, cwd?: string): ChildProcess {
    // The process's executable link leads to the shell, so the script can be found only through
    // its command line.
    const child = spawn('/bin/sh', [script], { cwd, stdio: 'ignore' })
    children.push(child)
    return child
  }

  // A child that has already ended will not emit `exit` again, so its recorded code or signal is
  // checked first; otherwise the promise would never settle.
  const exited = (child: ChildProcess) => new Promise<boolean>((done) => (child.exitCode !== null || child.signalCode !== null ? done(true) : child.once('exit', () => done(true))))

  it('ends the scripts of the package\'s program in any of its version folders, and nothing of the same name elsewhere', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stop-'))
    const packageDir = join(dir, 'application', 'SplitTool')
    const inPackage = run(program(join(packageDir, '1', '2.0.0'), 'SplitTool.exe'))
    // started by a relative name from its own folder
    program(join(packageDir, '1', '2.1.0'), 'SplitTool.exe')
    // Its command line holds only ./SplitTool.exe, which must be joined to the process's working
    // folder before it can match the package folder.
    const relative = run('./SplitTool.exe', join(packageDir, '1', '2.1.0'))
    const elsewhere = run(program(join(dir, 'other'), 'SplitTool.exe'))
    const otherProgram = run(program(join(packageDir, '1', '2.0.0'), 'Helper.exe'))
    await new Promise((r) => setTimeout(r, 150))

    const outcome = await processFolderStopper(undefined, 3000).stop({ pkgPath: 'SplitTool', packageDir })
    expect(outcome).toMatchObject({ ok: true })
    // The two are the absolute and the relative start. The copy in `other` fails the folder test
    // and Helper.exe fails the name test.
    expect(outcome.detail).toContain('2 found')
    expect(await exited(inPackage)).toBe(true)
    expect(await exited(relative)).toBe(true)
    // A child's exit code and signal both stay null while it runs, so four nulls mean both
    // bystanders survived.
    expect([elsewhere.exitCode, elsewhere.signalCode, otherProgram.exitCode, otherProgram.signalCode]).toEqual([null, null, null, null])
  })

  it('lists the packages whose program runs from its package folder, and none whose program runs elsewhere or has ended', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stop-'))
    const split = join(dir, 'application', 'SplitTool')
    const quoter = join(dir, 'application', 'Quoter')
    const ruler = join(dir, 'application', 'Ruler')
    const child = run(program(join(split, '1', '2.0.0'), 'SplitTool.exe'))
    // Quoter has the right name in the wrong folder, and Ruler's folder runs a program of another
    // name, so neither may be listed.
    run(program(join(dir, 'other'), 'Quoter.exe'))
    run(program(join(ruler, '1', '1.0.0'), 'Helper.exe'))
    await new Promise((r) => setTimeout(r, 150))
    const targets = [
      { pkgPath: 'SplitTool', packageDir: split },
      { pkgPath: 'Quoter', packageDir: quoter },
      { pkgPath: 'Ruler', packageDir: ruler }
    ]
    expect(await processFolderLister().running(targets)).toEqual(['SplitTool'])
    child.kill('SIGKILL')
    await exited(child)
    await new Promise((r) => setTimeout(r, 50))
    expect(await processFolderLister().running(targets)).toEqual([])
  })

  it('with nothing running it ends at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stop-'))
    // With no match there is nothing to wait for, so the polling loop is skipped despite the
    // default ten-second limit.
    expect(await processFolderStopper().stop({ pkgPath: 'SplitTool', packageDir: join(dir, 'application', 'SplitTool') })).toMatchObject({ ok: true, detail: 'SplitTool.exe: 0 found, 0 refused, 0 still running' })
  })
})
