// The single-instance rule without the desktop shell: a lock file in the user-data folder names
// the running client's process and its hand-over socket. A second start finds the lock held,
// hands its command line over through the socket and then quits, as with the desktop shell.
// A lock left by a client that died is taken over.

import { createHash } from 'node:crypto'
import { chmodSync, closeSync, linkSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, unlinkSync, writeSync } from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { removeDeadRunTemps } from '@host/files/dead-run-temps'
import type { Logger } from '@host/log/logger'

export const LOCK_FILE = 'instance.lock'
const MAX_HANDOVER_BYTES = 1 << 20
/** Hand-overs kept for the listener that is not there yet; a start-up takes moments, not floods. */
const MAX_WAITING = 16

interface LockRecord {
  pid: number
  socket: string
}

/** Locks held by instances of this process, so two shells in one process also exclude each other. */
const heldHere = new Set<string>()

/**
 * Where the running client listens for second starts; the lock file names it, so a second start
 * needs no rule of its own to find it. `folder` is a folder made for the socket alone, if any.
 */
export function handOverSocketPath(userDataDir: string): { path: string; folder: string | null } {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)
  if (process.platform === 'win32') return { path: `\\\\.\\pipe\\vantro-${hash}`, folder: null }
  const inside = join(userDataDir, 'instance.sock')
  if (Buffer.byteLength(inside) < 100) return { path: inside, folder: null }
  // unix socket names are short: a deep user-data folder gets a folder of its own in the temp folder
  const folder = mkdtempSync(join(tmpdir(), 'vantro-'))
  return { path: join(folder, 'instance.sock'), folder }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readLock(file: string): LockRecord | null | 'missing' {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing'
    throw error
  }
  try {
    const record = JSON.parse(text) as Partial<LockRecord>
    if (typeof record.pid === 'number' && typeof record.socket === 'string') return { pid: record.pid, socket: record.socket }
  } catch {
    // unreadable: treated as left behind
  }
  return null
}

/** Creates the lock file with its whole content at once; false when it exists already. */
function createLock(file: string, record: LockRecord): boolean {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`
  const fd = openSync(temp, 'w', 0o600)
  try {
    writeSync(fd, JSON.stringify(record))
  } finally {
    closeSync(fd)
  }
  try {
    linkSync(temp, file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  } finally {
    unlinkSync(temp)
  }
}

export class SingleInstanceLock {
  private readonly lockFile: string
  private socketPath = ''
  /** The folder made for the socket alone; nothing else is ever removed with the lock. */
  private socketFolder: string | null = null
  private owner = false
  private server: Server | null = null
  private readonly listeners: ((argv: string[], cwd: string) => void)[] = []
  /** Second starts that came between taking the lock and the first listener. */
  private readonly waiting: [string[], string][] = []

  constructor(
    private readonly userDataDir: string,
    private readonly logger: Logger
  ) {
    this.lockFile = join(userDataDir, LOCK_FILE)
  }

  get isOwner(): boolean {
    return this.owner
  }

  onSecondInstance(listener: (argv: string[], cwd: string) => void): () => void {
    const own = (argv: string[], cwd: string): void => listener(argv, cwd)
    const dispose = (): void => {
      const index = this.listeners.indexOf(own)
      if (index >= 0) this.listeners.splice(index, 1)
    }
    this.listeners.push(own)
    if (this.listeners.length > 1 || this.waiting.length === 0) return dispose
    // the socket listens from the moment the lock is held, before the host has said who hears it;
    // what came in between is heard now, once the host's own start-up step is over
    const waiting = this.waiting.splice(0)
    queueMicrotask(() => {
      for (const [argv, cwd] of waiting) this.tell(argv, cwd)
    })
    return dispose
  }

  /** True when this start holds the lock (now or already); false when another client runs. */
  request(): boolean {
    if (this.owner) return true
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 })
    // the lock's temporary copies of runs killed before they linked it
    removeDeadRunTemps(dirname(this.lockFile), [basename(this.lockFile)])
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!heldHere.has(this.lockFile)) {
        if (!this.socketPath) ({ path: this.socketPath, folder: this.socketFolder } = handOverSocketPath(this.userDataDir))
        if (createLock(this.lockFile, { pid: process.pid, socket: this.socketPath })) {
          this.owner = true
          heldHere.add(this.lockFile)
          this.listen()
          return true
        }
      }
      const found = readLock(this.lockFile)
      if (found === 'missing') continue
      if (found && (found.pid === process.pid ? heldHere.has(this.lockFile) : isAlive(found.pid))) break
      this.logger.warn('[singleInstance] taking over a lock left by a client that is gone')
      try {
        unlinkSync(this.lockFile)
      } catch {
        // another start removed it first; the next attempt decides
      }
    }
    this.dropSocketFolder()
    return false
  }

  /** Second start: gives the running client this command line; resolves when it was taken or could not be. */
  async handOver(argv: string[], cwd = process.cwd(), timeoutMs = 5000): Promise<boolean> {
    const found = readLock(this.lockFile)
    if (!found || found === 'missing') {
      this.logger.error('[singleInstance] the running client left no hand-over address')
      return false
    }
    const socketPath = found.socket
    const deadline = Date.now() + timeoutMs
    while (Date.now() < deadline) {
      const outcome = await this.tryHandOver(socketPath, JSON.stringify({ argv, cwd }) + '\n', deadline - Date.now())
      if (outcome === 'done') return true
      if (outcome === 'refused') await new Promise((resolve) => setTimeout(resolve, 100))
      else break
    }
    this.logger.error('[singleInstance] the running client did not take the command line')
    return false
  }

  release(): void {
    if (!this.owner) return
    this.owner = false
    heldHere.delete(this.lockFile)
    this.server?.close()
    this.server = null
    const found = readLock(this.lockFile)
    if (found && found !== 'missing' && found.pid === process.pid) {
      try {
        unlinkSync(this.lockFile)
      } catch {
        // already gone
      }
    }
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.socketPath)
      } catch {
        // already gone
      }
    }
    this.dropSocketFolder()
  }

  /** A socket folder of our own in the temp folder goes with the lock. */
  private dropSocketFolder(): void {
    if (this.socketFolder) rmSync(this.socketFolder, { recursive: true, force: true })
    this.socketFolder = null
    this.socketPath = ''
  }

  private listen(): void {
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.socketPath)
      } catch {
        // no socket left behind
      }
    }
    const server = createServer((socket) => this.serve(socket))
    server.on('error', (error) => this.logger.error('[singleInstance] hand-over socket:', error))
    server.listen(this.socketPath, () => {
      if (process.platform !== 'win32') {
        try {
          chmodSync(this.socketPath, 0o600)
        } catch {
          // the folder's own mode still guards it
        }
      }
    })
    server.unref()
    this.server = server
  }

  private serve(socket: Socket): void {
    let buffer = ''
    socket.setEncoding('utf8')
    socket.setTimeout(5000, () => socket.destroy())
    socket.on('error', () => socket.destroy())
    socket.on('data', (chunk: string) => {
      buffer += chunk
      if (buffer.length > MAX_HANDOVER_BYTES) {
        socket.destroy()
        return
      }
      const end = buffer.indexOf('\n')
      if (end < 0) return
      let message: { argv?: unknown; cwd?: unknown }
      try {
        message = JSON.parse(buffer.slice(0, end)) as typeof message
      } catch {
        socket.destroy()
        return
      }
      socket.end('ok\n')
      const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : []
      const cwd = typeof message.cwd === 'string' ? message.cwd : ''
      if (this.listeners.length > 0) this.tell(argv, cwd)
      else if (this.waiting.push([argv, cwd]) > MAX_WAITING) this.waiting.shift()
    })
  }

  private tell(argv: string[], cwd: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(argv, cwd)
      } catch (error) {
        this.logger.error('[singleInstance] second-start listener failed:', error)
      }
    }
  }

  private tryHandOver(socketPath: string, line: string, timeoutMs: number): Promise<'done' | 'refused' | 'failed'> {
    return new Promise((resolve) => {
      const socket = createConnection(socketPath)
      let answer = ''
      const finish = (outcome: 'done' | 'refused' | 'failed'): void => {
        clearTimeout(timer)
        socket.destroy()
        resolve(outcome)
      }
      const timer = setTimeout(() => finish('failed'), Math.max(100, timeoutMs))
      socket.setEncoding('utf8')
      socket.on('connect', () => socket.write(line))
      socket.on('data', (chunk: string) => {
        answer += chunk
        if (answer.includes('ok\n')) finish('done')
      })
      socket.on('error', (error: NodeJS.ErrnoException) =>
        finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'refused' : 'failed')
      )
      socket.on('close', () => finish(answer.includes('ok\n') ? 'done' : 'refused'))
    })
  }
}
