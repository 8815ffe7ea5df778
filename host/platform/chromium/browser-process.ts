// The browser's process, started by the shell itself and driven over its debugging pipe. The
// shell starts it before it loads the browser driver, so that the browser comes up while the
// driver's several megabytes of script are read; the driver then takes over the pipe.

import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'

/** The message id the driver never answers to: its own close order carries it too. */
const CLOSE_MESSAGE_ID = -9999
const STDERR_LINES = 30

/** What the driver needs of a connection: messages out, messages in, and its end. */
export interface DriverTransport {
  send(message: object): void
  close(): Promise<void>
  onmessage?: (message: object) => void
  onclose?: (reason?: string) => void
}

/** The browser's side of the debugging protocol: JSON messages, each ended by a NUL byte. */
export class PipeTransport implements DriverTransport {
  onmessage?: (message: object) => void
  private closeListener?: (reason?: string) => void
  private pending: Buffer[] = []
  private ended = false

  constructor(
    private readonly out: Writable,
    private readonly input: Readable,
    private readonly closeBrowser: () => Promise<void>
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk))
    input.once('close', () => this.end())
    // a broken pipe shows as its close; the error itself has nothing more to say
    input.on('error', () => undefined)
    out.on('error', () => undefined)
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener
  }

  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener
    if (listener && this.ended) listener()
  }

  send(message: object): void {
    if (this.ended) throw new Error('the browser has gone')
    this.out.write(JSON.stringify(message) + '\0')
  }

  /** Asks the browser to close, as the driver's own launcher does, and waits for its end. */
  close(): Promise<void> {
    if (!this.ended) this.out.write(JSON.stringify({ id: CLOSE_MESSAGE_ID, method: 'Browser.close', params: {} }) + '\0')
    return this.closeBrowser()
  }

  private receive(chunk: Buffer): void {
    let start = 0
    let end = chunk.indexOf(0)
    while (end !== -1) {
      const message = Buffer.concat([...this.pending, chunk.subarray(start, end)]).toString('utf8')
      this.pending = []
      // one message per turn of the event loop, as the driver expects of its transports
      setImmediate(() => this.onmessage?.(JSON.parse(message) as object))
      start = end + 1
      end = chunk.indexOf(0, start)
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start))
  }

  private end(): void {
    if (this.ended) return
    this.ended = true
    setImmediate(() => this.closeListener?.())
  }
}

export interface BrowserProcess {
  readonly pid: number | undefined
  readonly transport: PipeTransport
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  readonly exited: Promise<number | null>
  /** Rejects when the process could not be started or ended before `connected()` was called. */
  readonly failed: Promise<never>
  /** The driver has the browser: an end from now on is no start-up failure. */
  connected(): void
  /** The last lines the browser wrote to its error output. */
  recentErrors(): string
  /** Ends the browser if it has not ended within `graceMs`. */
  closed(graceMs?: number): Promise<void>
}

export interface StartBrowserOptions {
  env?: NodeJS.ProcessEnv
}

export function startBrowserProcess(executable: string, args: string[], options: StartBrowserOptions = {}): BrowserProcess {
  const child: ChildProcess = spawn(executable, args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // the browser ends with the client, never on its own process group's signals
    detached: false
  })
  const lines: string[] = []
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    for (const line of text.split('\n')) if (line.trim()) lines.push(line)
    if (lines.length > STDERR_LINES) lines.splice(0, lines.length - STDERR_LINES)
  })
  let exitCode: number | null | undefined
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code
      resolve(code)
    })
    child.once('error', () => resolve(null))
  })
  let isConnected = false
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(new Error(`the browser ${executable} could not be started: ${error.message}`)))
    void exited.then((code) => {
      if (!isConnected) reject(new Error(`the browser ended (exit ${code}) before it could be driven${lines.length ? ': ' + lines.slice(-3).join(' | ') : ''}`))
    })
  })
  // nobody may be waiting on it when the start goes well
  failed.catch(() => undefined)

  const closed = async (graceMs = 5_000): Promise<void> => {
    if (exitCode !== undefined || child.exitCode !== null || child.pid === undefined) return
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    await exited
    clearTimeout(timer)
  }
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, () => closed())
  return {
    pid: child.pid,
    transport,
    exited,
    failed,
    connected: () => void (isConnected = true),
    recentErrors: () => lines.join('\n'),
    closed
  }
}
