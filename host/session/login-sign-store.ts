// Remembered sign-in credentials. A remembered account's sign (the password digest followed by its
// cipher text, which the server accepts again) is as good as the password, so it lives only in
// OS-protected storage through the host, never in page-readable storage. The file holds the
// encrypted blobs; without OS protection nothing is kept at all.

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { SecureStoragePort } from '@host/platform/port'
import type { Logger } from '@host/log/logger'

export const LOGIN_SIGN_FILE = 'loginSigns.json'
const MAX_ENTRIES = 64

export class LoginSignStore {
  private readonly file: string

  constructor(
    userDataDir: string,
    private readonly secure: SecureStoragePort,
    private readonly logger: Logger
  ) {
    this.file = join(userDataDir, LOGIN_SIGN_FILE)
  }

  private read(): Record<string, string> {
    if (!existsSync(this.file)) return {}
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'))
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
      return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'))
    } catch (err) {
      this.logger.error('[loginSign] the store does not parse:', err instanceof Error ? err.message : String(err))
      return {}
    }
  }

  private write(entries: Record<string, string>): boolean {
    const temp = this.file + '.tmp'
    try {
      mkdirSync(dirname(this.file), { recursive: true })
      writeFileSync(temp, JSON.stringify(entries))
      renameSync(temp, this.file)
      return true
    } catch (err) {
      this.logger.error('[loginSign] cannot write the store:', err instanceof Error ? err.message : String(err))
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
      this.logger.error('[loginSign] encryption failed:', err instanceof Error ? err.message : String(err))
      return false
    }
    const entries = this.read()
    delete entries[name]
    entries[name] = blob
    const names = Object.keys(entries)
    while (names.length > MAX_ENTRIES) delete entries[names.shift() as string]
    return this.write(entries)
  }

  get(name: string): string {
    const blob = this.read()[name]
    if (!blob || !this.secure.isAvailable()) return ''
    try {
      return this.secure.decrypt(Buffer.from(blob, 'base64'))
    } catch (err) {
      this.logger.error('[loginSign] decryption failed:', err instanceof Error ? err.message : String(err))
      return ''
    }
  }

  delete(name: string): boolean {
    const entries = this.read()
    if (!(name in entries)) return false
    delete entries[name]
    return this.write(entries)
  }

  retain(names: readonly string[]): void {
    const entries = this.read()
    const keep = new Set(names)
    const kept = Object.fromEntries(Object.entries(entries).filter(([name]) => keep.has(name)))
    if (Object.keys(kept).length !== Object.keys(entries).length) this.write(kept)
  }
}
