// The remembered accounts of the sign-in page. The list in local storage ("VANTRO-HOME-HIS",
// AES-encrypted under a key of the machine's host name) keeps each entry's name, placeholder and
// time; the sign itself, a password equivalent, is kept by the host in OS-protected storage.
// A list written in the old form (signs inside) is read once and moved.

import { aesDecrypt, aesEncrypt } from '@shell/stores/crypto'

export const HISTORY_KEY = 'VANTRO-HOME-HIS'
export const MAX_HISTORY = 10

export interface LoginHistoryItem {
  name: string
  /** Placeholder as long as the password, shown in the masked field. */
  key: string
  timestamp: number
  /** Only in the old form, before the move to the host. */
  sign?: string
}

/** Where signs are kept: the host's protected storage. */
export interface SignKeeper {
  save(name: string, sign: string): void
  get(name: string): Promise<string>
  retain(names: string[]): void
}

export interface HistoryStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function isItem(value: unknown): value is LoginHistoryItem {
  if (!value || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return typeof v.name === 'string' && typeof v.key === 'string'
}

export function writeHistory(storage: HistoryStorage, list: LoginHistoryItem[], keyText: string): void {
  const plain = list.map(({ name, key, timestamp }) => ({ name, key, timestamp }))
  try {
    storage.setItem(HISTORY_KEY, aesEncrypt(JSON.stringify(plain), keyText))
  } catch (error) {
    console.error('saveLoginInfo error', error)
  }
}

/** The stored list; one that does not decrypt or parse is removed (its signs are dropped too). */
export function readHistory(storage: HistoryStorage, keyText: string, keeper: SignKeeper): LoginHistoryItem[] {
  let stored: string | null
  try {
    stored = storage.getItem(HISTORY_KEY)
  } catch {
    return []
  }
  // The list is what the user sees as remembered: signs kept for accounts it no longer names (the
  // page storage was cleared, "清理缓存" among others) are dropped with it.
  if (!stored) {
    keeper.retain([])
    return []
  }
  let list: LoginHistoryItem[]
  try {
    const parsed: unknown = JSON.parse(aesDecrypt(stored, keyText))
    if (!Array.isArray(parsed)) throw new Error('not a list')
    list = parsed.filter(isItem).map((item) => ({ ...item, timestamp: Number(item.timestamp) || 0 }))
  } catch (error) {
    console.error('aesDecrypt error', error)
    try {
      storage.removeItem(HISTORY_KEY)
    } catch {
      // nothing more to lose
    }
    keeper.retain([])
    return []
  }
  list = list.slice(0, MAX_HISTORY)
  if (list.some((item) => typeof item.sign === 'string')) {
    for (const item of list) if (typeof item.sign === 'string' && item.sign) keeper.save(item.name, item.sign)
    list = list.map(({ name, key, timestamp }) => ({ name, key, timestamp }))
    writeHistory(storage, list, keyText)
  }
  keeper.retain(list.map((item) => item.name))
  return list
}

/** Puts the account at the front (one entry per name, at most ten) and hands its sign to the keeper. */
export function rememberAccount(list: LoginHistoryItem[], entry: { name: string; key: string; sign: string }, now: number, keeper: SignKeeper): LoginHistoryItem[] {
  const next = [{ name: entry.name, key: entry.key, timestamp: now }, ...list.filter((item) => item.name !== entry.name)].slice(0, MAX_HISTORY)
  keeper.save(entry.name, entry.sign)
  if (next.length < list.length + 1) keeper.retain(next.map((item) => item.name))
  return next
}

export function forgetAccount(list: LoginHistoryItem[], name: string, keeper: SignKeeper): LoginHistoryItem[] {
  const next = list.filter((item) => item.name !== name)
  keeper.retain(next.map((item) => item.name))
  return next
}
