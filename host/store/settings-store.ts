// The host's two persistent key-value stores in the user-data folder: `plainStore` (the open 3D
// design tab counts that the pages report) and `encryptedStore` (what the 3D design client keeps
// through the packet protocol). Each is one file, replaced whole through a temporary file on every
// change, so an interrupted write leaves the previous content; the temporary files that killed
// runs left beside it are removed when the store opens. A file that cannot be read back is
// logged, kept aside under a ".corrupt-<time>" name and the store starts empty.

import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import type { Logger } from '@host/log/logger'
import { removeDeadRunTemps } from '@host/files/dead-run-temps'
import { writeFileReplacing } from '@host/files/file-helper'

export const PLAIN_STORE_FILE = 'plain-store.json'
export const ENCRYPTED_STORE_FILE = 'encrypted-store.dat'

/** Keys of `plainStore`. */
export type TabCountKey = 'miniSdTabCount' | 'layoutSdTabCount'

export interface KeyValueStore {
  get(key: string): unknown
  has(key: string): boolean
  /** Stores the value (plain data) and writes the file; false when the file could not be written (logged; the value is kept in memory). */
  set(key: string, value: unknown): boolean
  delete(key: string): boolean
}

/** Turns the store's text into file bytes and back; `decode` throws for bytes it cannot read. */
export interface StoreCodec {
  encode(text: string): Uint8Array
  decode(bytes: Buffer): string
}

const plainCodec: StoreCodec = {
  encode: (text) => Buffer.from(text, 'utf8'),
  decode: (bytes) => bytes.toString('utf8')
}

const MAGIC = Buffer.from('VHS1')
// Fixed so the same key setting opens the same file on every start; the key text is the secret.
const KEY_SALT = Buffer.from('vantro-home/encrypted-store/v1')

/**
 * AES-256-GCM with a 32-byte key derived by scrypt from the store key setting. The file is
 * "VHS1", a 12-byte nonce, the 16-byte tag and the cipher text; a wrong key or a changed file
 * fails the tag check.
 */
export function aesCodec(keyText: string): StoreCodec {
  if (typeof keyText !== 'string' || keyText === '') throw new Error('[settingsStore] empty store key')
  // scrypt is slow on purpose: the key is derived when the store is first read or written, not
  // while the client starts
  let derived: Buffer | null = null
  const key = (): Buffer => (derived ??= scryptSync(keyText, KEY_SALT, 32))
  return {
    encode(text) {
      const nonce = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key(), nonce)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body])
    },
    decode(bytes) {
      if (bytes.length < MAGIC.length + 28 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not an encrypted store file')
      const nonce = bytes.subarray(4, 16)
      const tag = bytes.subarray(16, 32)
      const decipher = createDecipheriv('aes-256-gcm', key(), nonce)
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString('utf8')
    }
  }
}

export class SettingsStore implements KeyValueStore {
  private readonly values = new Map<string, unknown>()

  constructor(
    readonly file: string,
    private readonly logger: Logger,
    private readonly codec: StoreCodec = plainCodec,
    /** Name in log lines. */
    private readonly name = 'settingsStore'
  ) {
    this.load()
  }

  private load(): void {
    const left = removeDeadRunTemps(dirname(this.file), [basename(this.file)])
    if (left.length > 0) this.logger.info(`[${this.name}] removed ${left.length} temporary file(s) of ended runs`)
    if (!existsSync(this.file)) return
    try {
      const parsed: unknown = JSON.parse(this.codec.decode(readFileSync(this.file)))
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a record')
      for (const [key, value] of Object.entries(parsed)) this.values.set(key, value)
    } catch (error) {
      const aside = `${this.file}.corrupt-${Date.now()}`
      this.logger.error(`[${this.name}] unreadable store file, starting empty: ${this.file}`, error instanceof Error ? error.message : String(error))
      try {
        renameSync(this.file, aside)
        this.logger.error(`[${this.name}] unreadable file kept as ${aside}`)
      } catch (renameError) {
        this.logger.error(`[${this.name}] could not keep the unreadable file aside`, renameError)
      }
    }
  }

  private save(): boolean {
    try {
      mkdirSync(dirname(this.file), { recursive: true })
      writeFileReplacing(this.file, this.codec.encode(JSON.stringify(Object.fromEntries(this.values))))
      return true
    } catch (error) {
      this.logger.error(`[${this.name}] write fail: ${this.file}`, error)
      return false
    }
  }

  get(key: string): unknown {
    const value = this.values.get(key)
    return value !== null && typeof value === 'object' ? structuredClone(value) : value
  }

  has(key: string): boolean {
    return this.values.has(key)
  }

  set(key: string, value: unknown): boolean {
    if (typeof key !== 'string' || key === '') throw new TypeError(`[${this.name}] key must be a non-empty text`)
    if (value === undefined) return this.delete(key)
    // Only what survives the file round trip is kept, so memory and file always agree.
    const text = JSON.stringify(value)
    if (text === undefined) throw new TypeError(`[${this.name}] value of ${key} is not plain data`)
    this.values.set(key, JSON.parse(text) as unknown)
    return this.save()
  }

  delete(key: string): boolean {
    if (!this.values.delete(key)) return true
    return this.save()
  }
}

/** A tab count of `plainStore`: 0 when absent or not a number. */
export function tabCount(store: KeyValueStore, key: TabCountKey): number {
  const value = store.get(key)
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export interface SettingsStores {
  plainStore: SettingsStore
  encryptedStore: SettingsStore
}

/** Opens both stores in the user-data folder; `encryptedStoreKey` is the key setting. */
export function createSettingsStores(userDataDir: string, encryptedStoreKey: string, logger: Logger): SettingsStores {
  return {
    plainStore: new SettingsStore(join(userDataDir, PLAIN_STORE_FILE), logger, plainCodec, 'plainStore'),
    encryptedStore: new SettingsStore(join(userDataDir, ENCRYPTED_STORE_FILE), logger, aesCodec(encryptedStoreKey), 'encryptedStore')
  }
}
