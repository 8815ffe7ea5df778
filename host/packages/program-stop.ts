// Ending a package's running program before its folder is removed. The program is named exactly:
// on Windows by its image name `<pkgPath>.exe` (a name that passed the path checker, so it can
// carry no wildcard), through the system's task-kill program with an argument list and a
// time-out; elsewhere by the program's own path inside the package folder, read from each
// process's executable link or, for a script whose process is its interpreter, from its command
// line. A failure is logged and never stops the uninstall.

import { execFile } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import { isAbsolute, join, resolve, sep } from 'node:path'
import iconv from 'iconv-lite'
import { segmentProblem } from '@common/paths'

export interface ProgramTarget {
  /** The package's folder name and the base name of its program. */
  pkgPath: string
  /** `<base>/<kind>/<pkgPath>`: every version folder of the package lies below it. */
  packageDir: string
}

export interface StopOutcome {
  ok: boolean
  /** What was done, for the log. */
  detail: string
}

/** The port: ends every running process of a package's program. */
export interface ProgramStopper {
  stop(target: ProgramTarget): Promise<StopOutcome>
}

/** Runs a program with an argument list (never a shell) and a time-out; resolves with its exit code. */
export interface CommandRunner {
  run(program: string, args: readonly string[], timeoutMs: number): Promise<{ code: number | null; timedOut: boolean }>
}

export const STOP_TIMEOUT_MS = 10_000

export const execRunner: CommandRunner = {
  run(program, args, timeoutMs) {
    return new Promise((done) => {
      execFile(program, [...args], { timeout: timeoutMs, windowsHide: true, shell: false }, (error) => {
        if (!error) return done({ code: 0, timedOut: false })
        const e = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown }
        done({ code: typeof e.code === 'number' ? e.code : null, timedOut: e.killed === true })
      })
    })
  }
}

/** The image name of a package's program, or why there is none. */
export function imageName(pkgPath: unknown): string | { problem: string } {
  const problem = segmentProblem(pkgPath)
  if (problem !== null) return { problem }
  return `${pkgPath as string}.exe`
}

/** The Windows form: `taskkill /F /IM <pkgPath>.exe`, the task-kill program named by its full path. */
export function windowsStopper(runner: CommandRunner = execRunner, systemRoot = process.env.SystemRoot ?? 'C:\\Windows', timeoutMs = STOP_TIMEOUT_MS): ProgramStopper {
  const taskkill = `${systemRoot.replace(/[\\/]+$/, '')}\\System32\\taskkill.exe`
  return {
    async stop(target) {
      const name = imageName(target.pkgPath)
      if (typeof name !== 'string') return { ok: false, detail: `refused program name: ${name.problem}` }
      const result = await runner.run(taskkill, ['/F', '/IM', name], timeoutMs)
      if (result.timedOut) return { ok: false, detail: `taskkill ${name} did not end within ${timeoutMs} ms` }
      // 128: no such process, which is the usual case
      return { ok: result.code === 0, detail: `taskkill ${name} exit ${String(result.code)}` }
    }
  }
}

/** What the process-folder form needs of the system, so that tests can stand in a folder and a signal of their own. */
export interface ProcessTable {
  /** The process folder ("/proc"). */
  root: string
  kill(pid: number): void
  /** Whether a process still exists. */
  alive(pid: number): boolean
}

const systemProcesses: ProcessTable = {
  root: '/proc',
  kill: (pid) => process.kill(pid, 'SIGKILL'),
  alive: (pid) => {
    try {
      process.kill(pid, 0)
      return true
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM'
    }
  }
}

/** True when `file` is the program `<pkgPath>.exe` of some version folder below `packageDir`. */
export function isPackageProgram(file: string, target: ProgramTarget, name: string): boolean {
  if (!file) return false
  const full = resolve(file)
  const root = resolve(target.packageDir) + sep
  if (!full.startsWith(root)) return false
  return full.endsWith(sep + name)
}

/** The program a process runs: its executable, or the script its interpreter was started with. */
async function programsOf(root: string, pid: string): Promise<string[]> {
  const out: string[] = []
  try {
    out.push(await fsp.readlink(join(root, pid, 'exe')))
  } catch {
    // another user's process, or one that just ended
  }
  try {
    const args = (await fsp.readFile(join(root, pid, 'cmdline'), 'utf8')).split('\u0000').filter((a) => a !== '')
    const relativeArgs = args.slice(0, 2).filter((a) => !isAbsolute(a))
    // a program started by a relative name is found from the process's own working folder
    const cwd = relativeArgs.length > 0 ? await fsp.readlink(join(root, pid, 'cwd')).catch(() => '') : ''
    for (const arg of args.slice(0, 2)) {
      if (isAbsolute(arg)) out.push(arg)
      else if (cwd) out.push(join(cwd, arg))
    }
  } catch {
    // gone meanwhile
  }
  return out
}

/** The form for systems with a process folder: every process whose program lies in the package folder under the program's name. */
export function processFolderStopper(table: ProcessTable = systemProcesses, timeoutMs = STOP_TIMEOUT_MS): ProgramStopper {
  return {
    async stop(target) {
      const name = imageName(target.pkgPath)
      if (typeof name !== 'string') return { ok: false, detail: `refused program name: ${name.problem}` }
      let entries: string[]
      try {
        entries = (await fsp.readdir(table.root)).filter((e) => /^\d+$/.test(e) && Number(e) !== process.pid)
      } catch (err) {
        return { ok: false, detail: `no process list: ${(err as Error).message}` }
      }
      const found: number[] = []
      for (const pid of entries) {
        const programs = await programsOf(table.root, pid)
        if (programs.some((p) => isPackageProgram(p, target, name))) found.push(Number(pid))
      }
      const refused: number[] = []
      for (const pid of found) {
        try {
          table.kill(pid)
        } catch {
          refused.push(pid)
        }
      }
      const end = Date.now() + timeoutMs
      let left = found.filter((pid) => !refused.includes(pid) && table.alive(pid))
      while (left.length > 0 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 50))
        left = left.filter((pid) => table.alive(pid))
      }
      const ok = refused.length === 0 && left.length === 0
      return { ok, detail: `${name}: ${found.length} found, ${refused.length} refused, ${left.length} still running` }
    }
  }
}

/** A stopper that only records what it was asked (tests). */
export function fakeStopper(outcome: StopOutcome = { ok: true, detail: 'fake' }): ProgramStopper & { calls: ProgramTarget[] } {
  const calls: ProgramTarget[] = []
  return {
    calls,
    stop(target) {
      calls.push(target)
      return Promise.resolve(outcome)
    }
  }
}

/** The running system's form: task-kill on Windows, the process folder where there is one, nothing elsewhere. */
export function systemStopper(platform: NodeJS.Platform = process.platform): ProgramStopper {
  if (platform === 'win32') return windowsStopper()
  if (platform === 'linux') return processFolderStopper()
  return { stop: async () => ({ ok: false, detail: `no way to end programs on ${platform}` }) }
}

// ----- which programs run ------------------------------------------------------------------------

/** The port: which packages' programs run now (for the guest pages' process test). */
export interface ProgramLister {
  /** The package paths among the targets whose program runs. */
  running(targets: readonly ProgramTarget[]): Promise<string[]>
}

/** The package paths of the targets that one of the programs is the program of. */
export function targetsRunning(programs: readonly string[], targets: readonly ProgramTarget[]): string[] {
  const out: string[] = []
  for (const target of targets) {
    const name = imageName(target.pkgPath)
    if (typeof name !== 'string' || out.includes(target.pkgPath)) continue
    if (programs.some((p) => isPackageProgram(p, target, name))) out.push(target.pkgPath)
  }
  return out
}

/** The form for systems with a process folder: a program counts when it lies in its package folder under the program's name. */
export function processFolderLister(table: Pick<ProcessTable, 'root'> = systemProcesses): ProgramLister {
  return {
    async running(targets) {
      if (targets.length === 0) return []
      const entries = (await fsp.readdir(table.root)).filter((e) => /^\d+$/.test(e) && Number(e) !== process.pid)
      const programs: string[] = []
      for (const pid of entries) programs.push(...(await programsOf(table.root, pid)))
      return targetsRunning(programs, targets)
    }
  }
}

/** Image names of a task list in its CSV form (`tasklist /FO CSV /NH`), the first field of each line. */
export function taskListImages(csv: string): string[] {
  const out: string[] = []
  for (const line of csv.split('\n')) {
    const match = /^\s*"([^"]*)"/.exec(line)
    if (match) out.push(match[1])
  }
  return out
}

/** The Windows form: the system's task list; a program counts when an image name is exactly `<pkgPath>.exe`. */
export function taskListLister(systemRoot = process.env.SystemRoot ?? 'C:\\Windows', timeoutMs = STOP_TIMEOUT_MS): ProgramLister {
  const tasklist = `${systemRoot.replace(/[\\/]+$/, '')}\\System32\\tasklist.exe`
  return {
    running(targets) {
      if (targets.length === 0) return Promise.resolve([])
      return new Promise((done, fail) => {
        execFile(tasklist, ['/FO', 'CSV', '/NH'], { timeout: timeoutMs, windowsHide: true, shell: false, encoding: 'buffer' }, (error, stdout) => {
          if (error) return fail(error)
          // the task list speaks the system's code page
          const images = taskListImages(iconv.decode(stdout, 'gbk'))
          done(targets.filter((t) => typeof imageName(t.pkgPath) === 'string' && images.includes(`${t.pkgPath}.exe`)).map((t) => t.pkgPath))
        })
      })
    }
  }
}

/** The running system's form of the process test. */
export function systemLister(platform: NodeJS.Platform = process.platform): ProgramLister {
  if (platform === 'win32') return taskListLister()
  if (platform === 'linux') return processFolderLister()
  return { running: () => Promise.resolve([]) }
}
