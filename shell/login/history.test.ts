/*
 * Runs the remembered-account functions against an in-memory storage and an in-memory sign keeper.
 * The tests follow one rule through remembering, forgetting, reading and migrating: the list lives
 * encrypted in storage, the signs live in the keeper, and the keeper holds no sign for an account
 * the list has lost. Raw stored text is decrypted directly where a test must show what was really
 * written.
 */
import { describe, expect, it } from 'vitest'
import { aesDecrypt, aesEncrypt, historyKey } from '@shell/stores/crypto'
import { forgetAccount, HISTORY_KEY, readHistory, rememberAccount, writeHistory, type HistoryStorage, type LoginHistoryItem, type SignKeeper } from './history'

/**
 * Exposes its map so that tests can inspect the cipher text itself. A missing key gives null, as
 * in the browser's storage.
 */
function memoryStorage(): HistoryStorage & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) }
}

function keeper(): SignKeeper & { signs: Map<string, string>; retained: string[][] } {
  const signs = new Map<string, string>()
  const retained: string[][] = []
  return {
    signs,
    retained,
    save: (name, sign) => void signs.set(name, sign),
    get: async (name) => signs.get(name) ?? '',
    retain: (names) => {
      retained.push(names)
      // Walks over a copy of the keys while deleting from the map.
      for (const name of [...signs.keys()]) if (!names.includes(name)) signs.delete(name)
    }
  }
}

const KEY = historyKey('DESKTOP-01')
/**
 * The readable word in it lets a test search decrypted storage for a leaked sign.
 */
const SIGN = 'f'.repeat(32) + 'CIPHER=='

describe('remembered accounts', () => {
  it('keeps at most ten, newest first, one per name; the eleventh drops the oldest and its sign', () => {
    const k = keeper()
    let list: LoginHistoryItem[] = []
    // The eleventh call builds eleven entries and cuts them to ten. Ten is less than the old
    // length plus one, so retain runs and user1 loses its sign.
    for (let i = 1; i <= 11; i++) list = rememberAccount(list, { name: 'user' + i, key: 'abc', sign: SIGN + i }, i, k)
    expect(list.map((e) => e.name)).toEqual(['user11', 'user10', 'user9', 'user8', 'user7', 'user6', 'user5', 'user4', 'user3', 'user2'])
    expect(k.signs.has('user1')).toBe(false)
    expect(k.signs.get('user11')).toBe(SIGN + 11)
    // A known name moves to the front with its new placeholder and time, and its old entry is
    // filtered out.
    list = rememberAccount(list, { name: 'user5', key: 'xyz', sign: SIGN + 'again' }, 99, k)
    expect(list[0]).toEqual({ name: 'user5', key: 'xyz', timestamp: 99 })
    expect(list.filter((e) => e.name === 'user5')).toHaveLength(1)
    forgetAccount(list, 'user5', k)
    expect(k.signs.has('user5')).toBe(false)
  })

  it('stores no sign in page storage, and each write has a new IV', () => {
    const storage = memoryStorage()
    const list = rememberAccount([], { name: 'alice', key: 'abc', sign: SIGN }, 1, keeper())
    writeHistory(storage, list, KEY)
    const first = storage.map.get(HISTORY_KEY) ?? ''
    writeHistory(storage, list, KEY)
    // The list and key are the same, so only the random IV can make the two texts differ.
    expect(storage.map.get(HISTORY_KEY)).not.toBe(first)
    expect(aesDecrypt(first, KEY)).not.toContain('CIPHER')
    expect(readHistory(storage, KEY, keeper())).toEqual([{ name: 'alice', key: 'abc', timestamp: 1 }])
  })

  it('moves an old-form list once: signs to the keeper, the list rewritten without them', () => {
    const storage = memoryStorage()
    // Encrypted by hand, because writeHistory would strip the sign that makes this the old form.
    storage.setItem(HISTORY_KEY, aesEncrypt(JSON.stringify([{ name: 'alice', key: 'abc', sign: SIGN, timestamp: 5 }]), KEY))
    const k = keeper()
    expect(readHistory(storage, KEY, k)).toEqual([{ name: 'alice', key: 'abc', timestamp: 5 }])
    // The sign is saved before retain runs, and retain spares it because the list names alice.
    expect(k.signs.get('alice')).toBe(SIGN)
    expect(aesDecrypt(storage.map.get(HISTORY_KEY) ?? '', KEY)).not.toContain('sign')
  })

  it('drops the kept signs of accounts that the stored list does not name, all of them when there is no list', () => {
    const storage = memoryStorage()
    const k = keeper()
    k.save('alice', SIGN)
    k.save('bob', SIGN + 'b')
    // Nothing is stored yet, so the read retains an empty set of names and both signs go.
    expect(readHistory(storage, KEY, k)).toEqual([])
    expect(k.signs.size).toBe(0)

    k.save('alice', SIGN)
    k.save('bob', SIGN + 'b')
    writeHistory(storage, [{ name: 'alice', key: 'abc', timestamp: 1 }], KEY)
    expect(readHistory(storage, KEY, k)).toEqual([{ name: 'alice', key: 'abc', timestamp: 1 }])
    // The list names alice alone, so reading it drops bob's sign.
    expect([...k.signs.keys()]).toEqual(['alice'])
  })

  it.each([
    ['another host name', () => aesEncrypt('[]', historyKey('OTHER-PC'))],
    ['a malformed text', () => 'garbage'],
    ['a non-list', () => aesEncrypt('{"a":1}', KEY)]
  ])('removes a list written under %s and drops every sign', (_why, stored) => {
    // The cases fail at different points, in decryption or parsing, at the format check or at the
    // list check, yet all must end alike: an empty list, the entry removed and no signs kept.
    const storage = memoryStorage()
    storage.setItem(HISTORY_KEY, stored())
    const k = keeper()
    k.save('alice', SIGN)
    expect(readHistory(storage, KEY, k)).toEqual([])
    expect(storage.map.has(HISTORY_KEY)).toBe(false)
    expect(k.signs.size).toBe(0)
  })
})
