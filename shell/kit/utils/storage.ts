// Wrappers around the page's local storage. Storage can be full, disabled or refused by the engine;
// none of that may break a screen, so every failure is logged and swallowed.

export function setStorage(key: string, value: string, callback?: unknown): void {
  try {
    window.localStorage.setItem(key, value)
  } catch (error) {
    console.error('setStorage error', key, error)
    return
  }
  if (typeof callback === 'function') callback()
}

/** The stored text, null for an absent key, "" when the storage cannot be read. */
export function getStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key)
  } catch (error) {
    console.error('getStorage error', key, error)
    return ''
  }
}

export function removeStorage(key: string): void {
  try {
    window.localStorage.removeItem(key)
  } catch (error) {
    console.error('removeStorage error', key, error)
  }
}

export function clearStorage(): void {
  try {
    window.localStorage.clear()
  } catch (error) {
    console.error('clearStorage error', error)
  }
}
