// A damaged file of the client's own (a store, a key) is never overwritten: it is moved aside
// under a name that carries the time it was found, so that every earlier one is kept too and
// support can still look at it, and the client starts afresh beside it.

import { renameSync } from 'node:fs'
import { basename, dirname, extname, join } from 'node:path'

/** "loginSigns.json" -> "loginSigns.damaged-2027-03-04T05-06-07-089Z.json"; a name without extension gets the mark at its end. */
export function damagedName(file: string, now: Date): string {
  const ext = extname(file)
  const stem = basename(file, ext)
  return join(dirname(file), `${stem}.damaged-${now.toISOString().replace(/[:.]/g, '-')}${ext}`)
}

/** Moves the damaged file aside and returns where it went; a failure reaches the caller, the file unchanged. */
export function setAside(file: string, now: Date = new Date()): string {
  const aside = damagedName(file, now)
  renameSync(file, aside)
  return aside
}
