// The 7-Zip command-line program that the client ships under its installation folder, one binary
// per system and processor (the layout of the extractor package: <system>/<processor>/7za). It
// runs with an argument list (never through a shell), with standard input closed and an empty
// password switch so that an encrypted archive fails instead of waiting for a password, under a
// time-out, and it can be ended at any time. Its run bit is set when the installation folder is
// laid down, not here.

import { join } from 'node:path'
import { readListing, type ArchiveEntry } from './rules'
import { directRunner, type WorkRunner } from './work-runner'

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
  /** Where the program runs (default: from the host process). */
  runner?: WorkRunner
}

interface RunOutput {
  stdout: string
  stderr: string
}

const DEFAULT_TIMEOUT_MS = 300_000
// Output in UTF-8 whatever the console's code page; no prompt may ever wait on standard input.
const COMMON_SWITCHES = ['-t7z', '-p', '-sccUTF-8', '-bd']

export class SevenZip {
  private readonly timeoutMs: number

  private readonly runner: WorkRunner

  constructor(
    readonly program: string,
    options: SevenZipOptions = {}
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
    this.runner = options.runner ?? directRunner
  }

  /**
   * The entries of an archive, as its listing gives them. It is listed twice, in the technical
   * and in the plain form, at once: names are printed as they are, and only the two forms
   * together, with the archive's own count, show that no name broke a line.
   */
  async list(archive: string, signal?: AbortSignal): Promise<ArchiveEntry[]> {
    const [technical, plain] = await Promise.allSettled([
      this.run(['l', '-slt', ...COMMON_SWITCHES, '--', archive], signal),
      this.run(['l', ...COMMON_SWITCHES, '--', archive], signal)
    ])
    if (technical.status === 'rejected') throw technical.reason
    if (plain.status === 'rejected') throw plain.reason
    const entries = readListing(technical.value.stdout, plain.value.stdout)
    if (typeof entries === 'string') throw new SevenZipError(`the listing could not be read: ${entries}`, 'unreadable')
    return entries
  }

  /** Extracts with stored paths into `intoDir`, replacing files that are there. */
  async extract(archive: string, intoDir: string, signal?: AbortSignal): Promise<void> {
    await this.run(['x', ...COMMON_SWITCHES, '-y', '-bso0', '-bsp0', `-o${intoDir}`, '--', archive], signal)
  }

  private async run(args: string[], signal?: AbortSignal): Promise<RunOutput> {
    if (signal?.aborted) throw new SevenZipError('stopped', 'cancelled')
    const result = await this.runner.run(this.program, args, { timeoutMs: this.timeoutMs, signal })
    if (result.stopped || signal?.aborted) throw new SevenZipError('stopped', 'cancelled')
    if (result.timedOut) throw new SevenZipError(`no end after ${this.timeoutMs} ms`, 'timeout')
    if (result.tooMuch) throw new SevenZipError('too much output', 'unreadable')
    if (result.error !== undefined) throw new SevenZipError(result.error, 'failed')
    if (result.code !== 0) throw new SevenZipError(`7-Zip ended with ${result.code ?? result.signal}: ${result.stderr.trim().slice(0, 2000)}`, 'failed')
    return { stdout: result.stdout, stderr: result.stderr }
  }
}
