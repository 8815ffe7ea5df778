// Persistence of the page state: every change writes the state of all modules under one key, and a
// store that is created starts from what the windows before it last saved. All windows load the
// pages from one origin, so they share this key; the last writer wins.

import type { PiniaPluginContext, StateTree } from 'pinia'
import { getStorage, setStorage } from '@kit/utils/storage'

export const PERSIST_KEY = 'VANTRO_PAGE_STATE'

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Stored values win; lists are replaced whole; records are merged field by field; fields the stored
 * text lacks keep their initial values.
 */
export function mergeState<T>(initial: T, stored: unknown): T {
  if (stored === undefined) return initial
  if (isPlainRecord(initial) && isPlainRecord(stored)) {
    const out: Record<string, unknown> = { ...initial }
    for (const [key, value] of Object.entries(stored)) out[key] = mergeState(initial[key], value)
    return out as T
  }
  return stored as T
}

/** The saved state of every module, or null when none is stored or it cannot be read. */
export function readSavedState(key = PERSIST_KEY): Record<string, unknown> | null {
  const text = getStorage(key)
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return isPlainRecord(parsed) ? parsed : null
  } catch (error) {
    console.error('readSavedState: unreadable page state ignored', error)
    return null
  }
}

export function createPersistence(key = PERSIST_KEY) {
  return ({ store, pinia }: PiniaPluginContext): void => {
    const saved = readSavedState(key)
    const own = saved ? saved[store.$id] : undefined
    if (isPlainRecord(own)) {
      const merged = mergeState(JSON.parse(JSON.stringify(store.$state)) as StateTree, own)
      store.$patch((state) => {
        Object.assign(state, merged)
      })
    }
    store.$subscribe(
      () => {
        setStorage(key, JSON.stringify(pinia.state.value))
      },
      { detached: true, flush: 'sync' }
    )
  }
}
