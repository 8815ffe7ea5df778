// The values the 3D design client keeps through its "301" question, in the encrypted settings
// store under a namespace of their own, so that no key of the 3D client's can reach another
// value of that store.

import type { KeyValueStore } from '@host/store/settings-store'
import type { LocalValues } from './packets'
import { keyProblem } from './rules'

export const LOCAL_VALUE_PREFIX = 'dravoLocalStorage:'

export function localValues(store: KeyValueStore): LocalValues {
  return {
    get(key) {
      if (keyProblem(key)) return undefined
      const value = store.get(LOCAL_VALUE_PREFIX + key)
      return typeof value === 'string' ? value : undefined
    },
    set(key, value) {
      if (keyProblem(key)) return false
      return store.set(LOCAL_VALUE_PREFIX + key, value)
    }
  }
}
