// The page's one state store: the modules `Common`, `User` and `TD` with the persistence extension.
// All three are created with the store, so that every write carries the state of every module and
// a window never drops what another module saved.

import { createApp } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import { createPersistence, PERSIST_KEY } from './persist'
import { useCommonStore } from './common'
import { useUserStore } from './user'
import { useTdStore } from './td'

export { useCommonStore, useUserStore, useTdStore, PERSIST_KEY }

export function createStore(key = PERSIST_KEY): Pinia {
  const pinia = createPinia()
  pinia.use(createPersistence(key))
  // The store exists before the page's application does; an application of its own lets the
  // modules (and their persistence) start now. The page's application installs it again.
  createApp({}).use(pinia)
  useCommonStore(pinia)
  useUserStore(pinia)
  useTdStore(pinia)
  return pinia
}

const modules = { Common: useCommonStore, User: useUserStore, TD: useTdStore } as const
type ModuleName = keyof typeof modules

function resolve(name: string, pinia?: Pinia): { store: Record<string, unknown>; member: string } {
  const [mod, member] = name.split('/')
  const use = modules[mod as ModuleName]
  if (!use || !member) throw new Error('unknown store member: ' + name)
  const store = use(pinia) as unknown as Record<string, unknown>
  if (typeof store[member] !== 'function') throw new Error('unknown store member: ' + name)
  return { store, member }
}

/** Runs an action by its module-qualified name ("User/hasOpenWrv"). */
export function dispatch(name: string, record?: unknown, pinia?: Pinia): Promise<unknown> {
  try {
    const { store, member } = resolve(name, pinia)
    return Promise.resolve((store[member] as (r: unknown) => unknown)(record))
  } catch (error) {
    return Promise.reject(error)
  }
}

/** Applies a mutation by its module-qualified name ("Common/setRouterIndex"). */
export function commit(name: string, payload?: unknown, pinia?: Pinia): void {
  const { store, member } = resolve(name, pinia)
  ;(store[member] as (p: unknown) => unknown)(payload)
}
