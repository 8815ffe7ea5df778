// The MD5 of a file read while it is being written, so that the digest is ready moments after
// the last byte instead of one whole read of the file later. Only for a file that one writer
// fills from its start to its end and never rewrites (a download's own temporary file): what
// lies below the file's size is then final.

import { createHash } from 'node:crypto'
import { open, type FileHandle } from 'node:fs/promises'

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

export function followDigest(file: string): DigestFollower {
  const hash = createHash('md5')
  let target = -1
  let cancelled = false
  let wake: (() => void) | null = null
  const rouse = (): void => {
    const waiting = wake
    wake = null
    waiting?.()
  }

  const digest = (async (): Promise<string> => {
    let handle: FileHandle | null = null
    try {
      handle = await open(file, 'r')
      let pos = 0
      let wait = FIRST_WAIT_MS
      for (;;) {
        if (cancelled) throw new Error('the digest was cancelled')
        const size = (await handle.stat()).size
        if (target >= 0 && size > target) throw new Error(`the file holds ${size} bytes, more than ${target}`)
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
        if (target >= 0) {
          if (pos === target) return hash.digest('hex')
          throw new Error(`the file holds ${pos} bytes, fewer than ${target}`)
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => rouse(), wait)
          wake = () => {
            clearTimeout(timer)
            resolve()
          }
        })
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
