// OS-protected storage where the shell has no keyring of its own: AES-256-GCM under a random key
// kept in a file of the user-data folder that only the user may read. A tampered or foreign
// cipher text fails to decrypt instead of yielding garbage. A damaged key file (cut short, grown,
// emptied) is moved aside and a new key made: what it protected is lost either way, and the
// client goes on keeping secrets instead of refusing to for good.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, closeSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { removeDeadRunTemps } from '@host/files/dead-run-temps'
import { setAside } from '@host/files/set-aside'
import type { Logger } from '@host/log/logger'
import type { SecureStoragePort } from '../port'

const MAGIC = Buffer.from('vsp1')
const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

export const SECURE_KEY_FILE = 'os-protected.key'

/** The key, or what is wrong with its file; a file that cannot be read at all reaches the caller. */
function readKey(file: string): Buffer | 'missing' | 'damaged' {
  try {
    const key = readFileSync(file)
    return key.length === KEY_BYTES ? key : 'damaged'
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing'
    throw error
  }
}

export interface SecureStorageOptions {
  logger?: Logger
  /** The clock of the name a damaged key file is kept under. */
  now?: () => Date
}

/**
 * Reads the key, creating it when missing or damaged: written in full under a temporary name
 * (mode 0600), then linked into place, so a reader never sees half a key and of two racing
 * starts one key wins.
 */
function loadOrCreateKey(file: string, options: SecureStorageOptions): Buffer {
  // a copy of a key that a killed run wrote (linked or not) is still a key on the disk
  removeDeadRunTemps(dirname(file), [basename(file)])
  const found = readKey(file)
  if (Buffer.isBuffer(found)) return found
  if (found === 'damaged') {
    const aside = setAside(file, options.now?.() ?? new Date())
    options.logger?.warn(`[secureStorage] the key file was damaged; kept as ${aside}, a new key protects what is stored from now on`)
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  const key = randomBytes(KEY_BYTES)
  const temp = `${file}.${process.pid}.tmp`
  const fd = openSync(temp, 'w', 0o600)
  try {
    writeSync(fd, key)
  } finally {
    closeSync(fd)
  }
  chmodSync(temp, 0o600)
  try {
    linkSync(temp, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(temp)
  }
  const stored = readKey(file)
  if (!Buffer.isBuffer(stored)) throw new Error('the protected-storage key file is damaged')
  return stored
}

export function createFileSecureStorage(userDataDir: string, options: SecureStorageOptions = {}): SecureStoragePort {
  const file = join(userDataDir, SECURE_KEY_FILE)
  let key: Buffer | null = null
  const getKey = (): Buffer => (key ??= loadOrCreateKey(file, options))
  return {
    isAvailable() {
      try {
        getKey()
        return true
      } catch {
        return false
      }
    },
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body])
    },
    decrypt(data) {
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not a protected value of this client')
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES)
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES)
      const decipher = createDecipheriv('aes-256-gcm', getKey(), iv)
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
    }
  }
}
