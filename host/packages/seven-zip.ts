// The 7-Zip command-line program that the client ships under its installation folder, one binary
// per system and processor (the layout of the extractor package: <system>/<processor>/7za). It
// runs with an argument list (never through a shell), with standard input closed and an empty
// password switch so that an encrypted archive fails instead of waiting for a password, under a
// time-out, and it can be ended at any time. Its run bit is set when the installation folder is
// laid down, not here.

import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { parseListing, type ArchiveEntry } from './rules'

/** The extractor package's folder inside the installation folder. */
export const SEVEN_ZIP_DIR = join('extendPlugin', '7zip-bin')

/** The program of this system and processor inside the installation folder. */
export function sevenZipPath(baseDir: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (platform === 'win32') return join(baseDir, SEVEN_ZIP_DIR, 'win', arch, '7za.exe')
  if (platform === 'darwin') return join(baseDir, SEVEN_ZIP_DIR, 'mac', arch, '7za')
  return join(baseDir, SEVEN_ZIP_DIR, 'linux', arch, '7za')
}

export class SevenZipError extends Error {
  constructor(
    message: string,
    readonly kind: 'failed' | 'timeout' | 'cancelled' | 'unreadable'
  ) {
    super(message)
    this.name = 'SevenZipError'
  }
}

export interface SevenZipOptions {
  /** Milliseconds a run may take before it is ended (default 300 000). */
  timeoutMs?: number
}

interface RunOutput {
  stdout: string
  stderr: string
}

const MAX_OUTPUT = 64 * 1024 * 1024
const DEFAULT_TIMEOUT_MS = 300_000
// Output in UTF-8 whatever the console's code page; no prompt may ever wait on standard input.
const COMMON_SWITCHES = ['-t7z', '-p', '-sccUTF-8', '-bd']

export class SevenZip {
  private readonly timeoutMs: number

  constructor(
    readonly program: string,
    options: SevenZipOptions = {}
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  }

  /** The entries of an archive, as its listing gives them. */
  async list(archive: string, signal?: AbortSignal): Promise<ArchiveEntry[]> {
    const { stdout } = await this.run(['l', '-slt', ...COMMON_SWITCHES, '--', archive], signal)
    const entries = parseListing(stdout)
    if (!entries) throw new SevenZipError('the listing could not be read', 'unreadable')
    return entries
  }

  /** Extracts with stored paths into `intoDir`, replacing files that are there. */
  async extract(archive: string, intoDir: string, signal?: AbortSignal): Promise<void> {
    await this.run(['x', ...COMMON_SWITCHES, '-y', '-bso0', '-bsp0', `-o${intoDir}`, '--', archive], signal)
  }

  private run(args: string[], signal?: AbortSignal): Promise<RunOutput> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new SevenZipError('stopped', 'cancelled'))
        return
      }
      let child: ReturnType<typeof spawn>
      try {
        child = spawn(this.program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false })
      } catch (err) {
        reject(new SevenZipError((err as Error).message, 'failed'))
        return
      }
      let stdout = ''
      let stderr = ''
      let ending: SevenZipError | null = null
      let settled = false
      const settle = (fn: () => void): void => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
        fn()
      }
      const end = (why: SevenZipError): void => {
        ending ??= why
        child.kill('SIGKILL')
      }
      const onAbort = (): void => end(new SevenZipError('stopped', 'cancelled'))
      const timer = setTimeout(() => end(new SevenZipError(`no end after ${this.timeoutMs} ms`, 'timeout')), this.timeoutMs)
      signal?.addEventListener('abort', onAbort, { once: true })
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        stdout += text
        if (stdout.length > MAX_OUTPUT) end(new SevenZipError('too much output', 'unreadable'))
      })
      child.stderr!.setEncoding('utf8').on('data', (text: string) => {
        if (stderr.length < 65_536) stderr += text
      })
      child.on('error', (err) => settle(() => reject(ending ?? new SevenZipError(err.message, 'failed'))))
      // a run that was ended is over when the program is, whatever still holds its output open
      child.on('exit', () => {
        if (ending) settle(() => reject(ending))
      })
      child.on('close', (code, sig) =>
        settle(() => {
          if (ending) reject(ending)
          else if (code === 0) resolve({ stdout, stderr })
          else reject(new SevenZipError(`7-Zip ended with ${code ?? sig}: ${stderr.trim().slice(0, 2000)}`, 'failed'))
        })
      )
    })
  }
}
