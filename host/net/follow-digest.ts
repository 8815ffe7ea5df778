// The MD5 of a file read while it is being written, so that the digest is ready moments after
// the last byte instead of one whole read of the file later. Only for a file that one writer
// fills from its start to its end and never rewrites (a download's own temporary file, a file
// that 7-Zip extracts): what lies below the file's size is then final. The digest is of the file
// that holds the name when it is finished: one replaced meanwhile fails it.

import { createHash } from 'node:crypto'
import { open, stat, type FileHandle } from 'node:fs/promises'

export interface DigestFollower {
  /** The digest once the file holds `size` bytes, its writer done; rejects when the file holds other than that or cannot be read. */
  finish(size: number): Promise<string>
  /** Stops reading; the digest is not wanted any more. */
  cancel(): void
}

/** Reads of at most this much: a few large requests to the file system's thread pool. */
const READ_CHUNK = 1024 * 1024
/** The wait for new bytes grows from the first to the last while the file stays as it is. */
const FIRST_WAIT_MS = 2
const LAST_WAIT_MS = 50

export interface FollowOptions {
  /** The file may not exist yet: it is opened once its writer has made it (a missing file fails only at the finish). */
  appear?: boolean
}

const missing = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'ENOENT'

export function followDigest(file: string, options: FollowOptions = {}): DigestFollower {
  const hash = createHash('md5')
  let target = -1
  let cancelled = false
  let wake: (() => void) | null = null
  const rouse = (): void => {
    const waiting = wake
    wake = null
    waiting?.()
  }

  const pause = (wait: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => rouse(), wait)
      wake = () => {
        clearTimeout(timer)
        resolve()
      }
    })

  const digest = (async (): Promise<string> => {
    let handle: FileHandle | null = null
    try {
      let wait = FIRST_WAIT_MS
      while (!handle) {
        if (cancelled) throw new Error('the digest was cancelled')
        const finished = target >= 0
        try {
          handle = await open(file, 'r')
        } catch (err) {
          if (!options.appear || !missing(err) || finished) throw err
          await pause(wait)
          wait = Math.min(wait * 2, LAST_WAIT_MS)
        }
      }
      let pos = 0
      wait = FIRST_WAIT_MS
      for (;;) {
        if (cancelled) throw new Error('the digest was cancelled')
        // The end is known only from a size read after the writer announced it: a size on its way
        // when the announcement came may be older than the writer's last bytes.
        const end = target
        const size = (await handle.stat()).size
        if (end >= 0 && size > end) throw new Error(`the file holds ${size} bytes, more than ${end}`)
        if (size > pos) {
          const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, size - pos))
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, pos)
          if (bytesRead > 0) {
            hash.update(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead))
            pos += bytesRead
            wait = FIRST_WAIT_MS
            continue
          }
        }
        if (end >= 0) {
          if (pos !== end) throw new Error(`the file holds ${pos} bytes, fewer than ${end}`)
          // the file read is still the one the name leads to (an open file's number is never reused)
          const [own, named] = await Promise.all([handle.stat(), stat(file)])
          if (own.nlink === 0 || own.ino !== named.ino || own.dev !== named.dev) throw new Error('the file was replaced while it was read')
          return hash.digest('hex')
        }
        if (target >= 0) continue
        await pause(wait)
        wait = Math.min(wait * 2, LAST_WAIT_MS)
      }
    } finally {
      await handle?.close().catch(() => undefined)
    }
  })()
  // a follower that is cancelled, or whose finish nobody awaits, fails quietly
  digest.catch(() => undefined)

  return {
    finish(size) {
      target = size
      rouse()
      return digest
    },
    cancel() {
      cancelled = true
      rouse()
    }
  }
}
