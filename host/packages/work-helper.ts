// A small helper process for the package jobs' heavy file work: it starts the 7-Zip runs (each by
// its program and argument list, never through a shell) and reads files for their digests. A
// process as big as the host pays for every program it starts on some systems (the start copies
// the whole process's memory map), and digests of large files hold up its one thread; this
// process is small and has threads of its own. It takes its orders over the IPC channel of its
// parent and ends with it.

import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'

export type HelperOrder =
  | { id: number; op: 'run'; program: string; args: string[]; timeoutMs: number }
  | { id: number; op: 'kill'; target: number }
  | { id: number; op: 'md5'; file: string }

export type HelperAnswer =
  | { id: number; op: 'run'; code: number | null; signal: string | null; stdout: string; stderr: string; error?: string; timedOut?: boolean; tooMuch?: boolean }
  | { id: number; op: 'md5'; md5: string; error?: string }

const MAX_OUTPUT = 64 * 1024 * 1024
const runs = new Map<number, ChildProcess>()

function answer(message: HelperAnswer): void {
  process.send?.(message)
}

function run(order: Extract<HelperOrder, { op: 'run' }>): void {
  let child: ChildProcess
  try {
    child = spawn(order.program, order.args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false })
  } catch (err) {
    return answer({ id: order.id, op: 'run', code: null, signal: null, stdout: '', stderr: '', error: (err as Error).message })
  }
  runs.set(order.id, child)
  let stdout = ''
  let stderr = ''
  let timedOut = false
  let tooMuch = false
  let done = false
  const timer = setTimeout(() => {
    timedOut = true
    child.kill('SIGKILL')
  }, order.timeoutMs)
  const finish = (code: number | null, signal: string | null, error?: string): void => {
    if (done) return
    done = true
    clearTimeout(timer)
    runs.delete(order.id)
    answer({ id: order.id, op: 'run', code, signal, stdout, stderr, error, timedOut, tooMuch })
  }
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    stdout += text
    if (stdout.length > MAX_OUTPUT) {
      tooMuch = true
      child.kill('SIGKILL')
    }
  })
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    if (stderr.length < 65_536) stderr += text
  })
  child.on('error', (err) => finish(null, null, err.message))
  child.on('close', (code, signal) => finish(code, signal))
  // a run that was ended is over when the program is, whatever still holds its output open
  child.on('exit', (code, signal) => {
    if (timedOut || signal === 'SIGKILL') finish(code, signal)
  })
}

function md5(order: Extract<HelperOrder, { op: 'md5' }>): void {
  const hash = createHash('md5')
  createReadStream(order.file, { highWaterMark: 1024 * 1024 })
    .on('data', (chunk) => hash.update(chunk))
    .on('error', (err) => answer({ id: order.id, op: 'md5', md5: '', error: err.message }))
    .on('end', () => answer({ id: order.id, op: 'md5', md5: hash.digest('hex') }))
}

export function serveHelper(): void {
  process.on('message', (order: HelperOrder) => {
    if (order.op === 'run') run(order)
    else if (order.op === 'kill') runs.get(order.target)?.kill('SIGKILL')
    else if (order.op === 'md5') md5(order)
  })
  // the helper lives as long as its parent does
  process.on('disconnect', () => {
    for (const child of runs.values()) child.kill('SIGKILL')
    process.exit(0)
  })
}
