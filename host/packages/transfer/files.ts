// File work of a package job inside its folders: digests read as streams, the installed version
// copied into the work folder with every copy checked against its source, and the files a new
// version drops removed. Paths here are built by the caller from checked names.

import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs'
import { dirname, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** MD5 of a file in lower-case hexadecimal, read as a stream. */
export async function md5OfFile(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('md5')
  await pipeline(
    createReadStream(file),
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
 * the source's (taken while copying); only a matching copy is renamed into place.
 */
async function copyOnce(source: string, target: string, signal: AbortSignal): Promise<void> {
  await fsp.mkdir(dirname(target), { recursive: true })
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
    await fsp.rename(temp, target)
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

/** Copies one file with its attempts; throws `CopyFailed` after the last. */
export async function copyVerified(sourceRoot: string, targetRoot: string, rel: string, signal: AbortSignal): Promise<void> {
  const parts = rel.split('/')
  let last: unknown = null
  for (let attempt = 1; attempt <= COPY_TRIES; attempt++) {
    if (signal.aborted) throw new CopyFailed(rel, 'cancelled', 'stopped')
    try {
      await copyOnce(join(sourceRoot, ...parts), join(targetRoot, ...parts), signal)
      return
    } catch (err) {
      last = err
      if (signal.aborted) throw new CopyFailed(rel, 'cancelled', err)
    }
  }
  throw new CopyFailed(rel, 'failed', last)
}

/**
 * Copies every file below `sourceRoot` into `targetRoot`, ten at a time: a batch starts once
 * the last one has finished. Resolves with the count; rejects with the first `CopyFailed`.
 */
export async function copyTree(sourceRoot: string, targetRoot: string, signal: AbortSignal): Promise<number> {
  const files = await listFiles(sourceRoot)
  for (let start = 0; start < files.length; start += COPY_BATCH) {
    const batch = files.slice(start, start + COPY_BATCH)
    const results = await Promise.allSettled(batch.map((rel) => copyVerified(sourceRoot, targetRoot, rel, signal)))
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
  }
  return files.length
}
