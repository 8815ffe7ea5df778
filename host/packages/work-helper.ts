// A small helper process for the package jobs' heavy file work: it starts the 7-Zip runs (each by
// its program and argument list, never through a shell) and reads files for their digests, also
// while a download is still writing them. A process as big as the host pays for every program it
// starts on some systems (the start copies the whole process's memory map), and digests of large
// files hold up its one thread; this process is small and has threads of its own. It takes its
// orders over the IPC channel of its parent and ends with it.

import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { followDigest, type DigestFollower, type FollowOptions } from '@host/net/follow-digest'

export type HelperOrder =
  | { id: number; op: 'run'; program: string; args: string[]; timeoutMs: number }
  | { id: number; op: 'kill'; target: number }
  | { id: number; op: 'md5'; file: string }
  /** Reads `file` while it is written; the answer (an md5 answer with this id) follows its end order. */
  | ({ id: number; op: 'follow'; file: string } & FollowOptions)
  /** The followed file is complete with `size` bytes; a negative size cancels the follow. */
  | { id: number; op: 'follow-end'; target: number; size: number }

export type HelperAnswer =
  | ({ id: number; op: 'run' } & RunResult)
  | { id: number; op: 'md5'; md5: string; error?: string }

const MAX_OUTPUT = 64 * 1024 * 1024

function answer(message: HelperAnswer): void {
  process.send?.(message)
}

const runs = new Map<number, { kill(): void }>()

export interface RunResult {
  code: number | null
  signal: string | null
  stdout: string
  stderr: string
  error?: string
  timedOut?: boolean
  tooMuch?: boolean
  stopped?: boolean
}

/**
 * Runs a program by its path and argument list, standard input closed, its output kept (up to a
 * bound). It is ended at its time-out or by `kill`; an ended run is over when the program is,
 * whatever still holds its output open.
 */
export function runProgram(program: string, args: string[], timeoutMs: number): { result: Promise<RunResult>; kill(): void } {
  let child: ChildProcess | null = null
  let stopped = false
  const result = new Promise<RunResult>((resolve) => {
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false })
    } catch (err) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', error: (err as Error).message })
      return
    }
    const run = child
    let stdout = ''
    let stderr = ''
    let timedOut = false
    let tooMuch = false
    let done = false
    const timer = setTimeout(() => {
      timedOut = true
      run.kill('SIGKILL')
    }, timeoutMs)
    const finish = (code: number | null, signal: string | null, error?: string): void => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve({ code, signal, stdout, stderr, error, timedOut, tooMuch, stopped })
    }
    run.stdout!.setEncoding('utf8').on('data', (text: string) => {
      stdout += text
      if (stdout.length > MAX_OUTPUT) {
        tooMuch = true
        run.kill('SIGKILL')
      }
    })
    run.stderr!.setEncoding('utf8').on('data', (text: string) => {
      if (stderr.length < 65_536) stderr += text
    })
    run.on('error', (err) => finish(null, null, err.message))
    run.on('close', (code, signal) => finish(code, signal))
    run.on('exit', (code, signal) => {
      if (timedOut || tooMuch || stopped) finish(code, signal)
    })
  })
  return {
    result,
    kill() {
      stopped = true
      ;(child as ChildProcess | null)?.kill('SIGKILL')
    }
  }
}

function run(order: Extract<HelperOrder, { op: 'run' }>): void {
  const running = runProgram(order.program, order.args, order.timeoutMs)
  runs.set(order.id, running)
  void running.result.then((result) => {
    runs.delete(order.id)
    answer({ id: order.id, op: 'run', ...result })
  })
}

function md5(order: Extract<HelperOrder, { op: 'md5' }>): void {
  const hash = createHash('md5')
  createReadStream(order.file, { highWaterMark: 1024 * 1024 })
    .on('data', (chunk) => hash.update(chunk))
    .on('error', (err) => answer({ id: order.id, op: 'md5', md5: '', error: err.message }))
    .on('end', () => answer({ id: order.id, op: 'md5', md5: hash.digest('hex') }))
}

const follows = new Map<number, DigestFollower>()

function followEnd(order: Extract<HelperOrder, { op: 'follow-end' }>): void {
  const follower = follows.get(order.target)
  follows.delete(order.target)
  if (!follower) return answer({ id: order.target, op: 'md5', md5: '', error: 'no such digest under way' })
  if (order.size < 0) return follower.cancel()
  follower.finish(order.size).then(
    (md5) => answer({ id: order.target, op: 'md5', md5 }),
    (err: Error) => answer({ id: order.target, op: 'md5', md5: '', error: err.message })
  )
}

export function serveHelper(): void {
  process.on('message', (order: HelperOrder) => {
    if (order.op === 'run') run(order)
    else if (order.op === 'kill') runs.get(order.target)?.kill()
    else if (order.op === 'md5') md5(order)
    else if (order.op === 'follow') follows.set(order.id, followDigest(order.file, { appear: order.appear === true }))
    else if (order.op === 'follow-end') followEnd(order)
  })
  // the helper lives as long as its parent does
  process.on('disconnect', () => {
    for (const running of runs.values()) running.kill()
    process.exit(0)
  })
}
