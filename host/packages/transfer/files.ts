// File work of a package job inside its folders: digests read as streams, the installed version
// copied into the work folder with every copy checked against its source, and the files a new
// version drops removed. Paths here are built by the caller from checked names.

import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs'
import { dirname, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'

const READ_BUFFER = 1024 * 1024

/** MD5 of a file in lower-case hexadecimal, read as a stream. */
export async function md5OfFile(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('md5')
  await pipeline(
    // large reads: a few big requests to the file system's thread pool instead of hundreds
    createReadStream(file, { highWaterMark: READ_BUFFER }),
    async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) hash.update(chunk)
    },
    { signal }
  )
  return hash.digest('hex')
}

/** Every file below `root`, relative with "/", in name order, descending into folders; links are left out. */
export async function listFiles(root: string): Promise<string[]> {
  const out: string[] = []
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await fsp.readdir(dir, { withFileTypes: true })
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const entry of entries) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name
      if (entry.isDirectory()) await walk(join(dir, entry.name), rel)
      else if (entry.isFile()) out.push(rel)
    }
  }
  await walk(root, '')
  return out
}

export const COPY_TRIES = 5
export const COPY_BATCH = 10

/**
 * Copies one file under a temporary name, then reads the copy back and compares its digest with
 * the source's (taken while copying); only a matching copy is renamed into place. The copy keeps
 * the source's permission bits, so a program stays runnable in the new version.
 */
async function copyOnce(source: string, target: string, signal: AbortSignal): Promise<string> {
  await fsp.mkdir(dirname(target), { recursive: true })
  const mode = (await fsp.stat(source)).mode & 0o777
  const temp = `${target}.${process.pid}.${Date.now()}.copy`
  const hash = createHash('md5')
  try {
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk)
        done(null, chunk)
      }
    })
    await pipeline(createReadStream(source), tap, createWriteStream(temp), { signal })
    const sourceMd5 = hash.digest('hex')
    const copyMd5 = await md5OfFile(temp, signal)
    if (copyMd5 !== sourceMd5) throw new Error('the copy differs from its source')
    await fsp.chmod(temp, mode)
    await fsp.rename(temp, target)
    return copyMd5
  } catch (err) {
    await fsp.rm(temp, { force: true })
    throw err
  }
}

export class CopyFailed extends Error {
  constructor(
    readonly path: string,
    readonly reason: 'failed' | 'cancelled',
    cause: unknown
  ) {
    super(`${path}: ${cause instanceof Error ? cause.message : String(cause)}`)
    this.name = 'CopyFailed'
  }
}

/** Copies one file with its attempts; resolves with its digest, throws `CopyFailed` after the last. */
export async function copyVerified(sourceRoot: string, targetRoot: string, rel: string, signal: AbortSignal): Promise<string> {
  const parts = rel.split('/')
  let last: unknown = null
  for (let attempt = 1; attempt <= COPY_TRIES; attempt++) {
    if (signal.aborted) throw new CopyFailed(rel, 'cancelled', 'stopped')
    try {
      return await copyOnce(join(sourceRoot, ...parts), join(targetRoot, ...parts), signal)
    } catch (err) {
      last = err
      if (signal.aborted) throw new CopyFailed(rel, 'cancelled', err)
    }
  }
  throw new CopyFailed(rel, 'failed', last)
}

/**
 * Copies every file below `sourceRoot` into `targetRoot`, ten at a time: a batch starts once
 * the last one has finished. Resolves with each copied file's digest; rejects with the first `CopyFailed`.
 */
export async function copyTree(sourceRoot: string, targetRoot: string, signal: AbortSignal): Promise<Map<string, string>> {
  const files = await listFiles(sourceRoot)
  const sums = new Map<string, string>()
  for (let start = 0; start < files.length; start += COPY_BATCH) {
    const batch = files.slice(start, start + COPY_BATCH)
    const results = await Promise.allSettled(batch.map((rel) => copyVerified(sourceRoot, targetRoot, rel, signal)))
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
    results.forEach((r, i) => sums.set(batch[i], (r as PromiseFulfilledResult<string>).value))
  }
  return sums
}

/** What identifies a file's content on disk without reading it. */
export interface FileIdentity {
  size: number
  mtimeMs: number
  ino: number
}

/** True when both identities are known and the same: the file was not changed or replaced in between. */
export function sameIdentity(a: FileIdentity | null, b: FileIdentity | null): boolean {
  return a !== null && b !== null && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino
}

export async function identityOf(file: string): Promise<FileIdentity | null> {
  try {
    const s = await fsp.stat(file)
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs, ino: s.ino } : null
  } catch {
    return null
  }
}

/**
 * Digests of the files of a work folder taken when the job wrote them, each with the identity
 * the file had then. A file whose identity is still the same need not be read again; any other
 * (changed, replaced, gone) is.
 */
export class DigestCache {
  private readonly known = new Map<string, { md5: string; id: FileIdentity }>()

  constructor(private readonly read: (file: string) => Promise<string> = md5OfFile) {}

  async remember(rel: string, file: string, md5?: string): Promise<void> {
    const id = await identityOf(file)
    if (!id) return void this.known.delete(rel)
    this.known.set(rel, { md5: md5 ?? (await this.read(file)), id })
  }

  forget(rel: string): void {
    this.known.delete(rel)
  }

  clear(): void {
    this.known.clear()
  }

  /**
   * The file's digest: the one taken when it was written while it is unchanged, else read now; ""
   * when unreadable. A digest taken while the file was written that differs from the one
   * `expected` is not trusted alone: an extractor that sets a file's length before it writes the
   * bytes would have let the reader hash what was not written yet, so the finished file decides.
   */
  async digest(rel: string, file: string, expected?: string): Promise<string> {
    const cached = this.known.get(rel)
    const id = await identityOf(file)
    if (!id) return ''
    if (cached && sameIdentity(cached.id, id) && (expected === undefined || cached.md5 === expected)) return cached.md5
    return this.read(file).catch(() => '')
  }
}
