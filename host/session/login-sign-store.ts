// Remembered sign-in credentials. A remembered account's sign (the password digest followed by its
// cipher text, which the server accepts again) is as good as the password, so it lives only in
// OS-protected storage through the host, never in page-readable storage. The file holds the
// encrypted blobs; without OS protection nothing is kept at all.
//
// Account names are whatever the user typed, so they are kept in a Map: a name like "__proto__"
// or "constructor" is an account like any other, never a member of an object.

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { setAside } from '@host/files/set-aside'
import type { SecureStoragePort } from '@host/platform/port'
import type { Logger } from '@host/log/logger'

export const LOGIN_SIGN_FILE = 'loginSigns.json'
const MAX_ENTRIES = 64

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export class LoginSignStore {
  private readonly file: string

  constructor(
    userDataDir: string,
    private readonly secure: SecureStoragePort,
    private readonly logger: Logger,
    private readonly now: () => Date = () => new Date()
  ) {
    this.file = join(userDataDir, LOGIN_SIGN_FILE)
  }

  /** The stored blobs; null when the file can be neither read nor set aside, so that nothing overwrites it. */
  private read(): Map<string, string> | null {
    if (!existsSync(this.file)) return new Map()
    let text: string
    try {
      text = readFileSync(this.file, 'utf8')
    } catch (err) {
      this.logger.error('[loginSign] cannot read the store:', errText(err))
      return null
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = undefined
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return this.setAside()
    return new Map(Object.entries(parsed as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'))
  }

  /** A damaged store is kept under a name of its own and the store starts empty. */
  private setAside(): Map<string, string> | null {
    let aside: string
    try {
      aside = setAside(this.file, this.now())
    } catch (err) {
      this.logger.error('[loginSign] the store is damaged and cannot be set aside:', errText(err))
      return null
    }
    this.logger.warn('[loginSign] the store was damaged; kept as ' + aside + ', starting empty')
    return new Map()
  }

  private write(entries: Map<string, string>): boolean {
    const temp = this.file + '.tmp'
    try {
      mkdirSync(dirname(this.file), { recursive: true })
      writeFileSync(temp, JSON.stringify(Object.fromEntries(entries)))
      renameSync(temp, this.file)
      return true
    } catch (err) {
      this.logger.error('[loginSign] cannot write the store:', errText(err))
      return false
    }
  }

  save(name: string, sign: string): boolean {
    if (!name || !sign) return false
    if (!this.secure.isAvailable()) {
      this.logger.warn('[loginSign] no OS-protected storage; the sign is not kept')
      return false
    }
    let blob: string
    try {
      blob = this.secure.encrypt(sign).toString('base64')
    } catch (err) {
      this.logger.error('[loginSign] encryption failed:', errText(err))
      return false
    }
    const entries = this.read()
    if (!entries) return false
    // the newest account goes last, so the oldest is the one dropped beyond the limit
    entries.delete(name)
    entries.set(name, blob)
    for (const oldest of entries.keys()) {
      if (entries.size <= MAX_ENTRIES) break
      entries.delete(oldest)
    }
    return this.write(entries)
  }

  get(name: string): string {
    const blob = this.read()?.get(name)
    if (!blob || !this.secure.isAvailable()) return ''
    try {
      return this.secure.decrypt(Buffer.from(blob, 'base64'))
    } catch (err) {
      this.logger.error('[loginSign] decryption failed:', errText(err))
      return ''
    }
  }

  delete(name: string): boolean {
    const entries = this.read()
    if (!entries?.delete(name)) return false
    return this.write(entries)
  }

  retain(names: readonly string[]): void {
    const entries = this.read()
    if (!entries) return
    const keep = new Set(names)
    let changed = false
    for (const name of entries.keys()) {
      if (!keep.has(name)) changed = entries.delete(name) || changed
    }
    if (changed) this.write(entries)
  }
}
