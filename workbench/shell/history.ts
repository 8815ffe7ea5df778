// The workbench's navigation history: the list of menu entries that led to each page and the
// position in it. Every menu navigation is appended at the end, also one made after going back, so
// the list keeps every page visited; the arrows are enabled by the position in it.

import type { RouterEntry } from '@shell/stores/common'

export interface HistoryState {
  list: RouterEntry[]
  index: number
}

/** A click navigates only when it leads to another path or another address. */
export function shouldNavigate(path: string, url: unknown, current: { path: string; url: unknown }): boolean {
  return path !== current.path || (url ?? undefined) !== (current.url ?? undefined)
}

export function canBack(state: HistoryState): boolean {
  return state.index > 0
}

export function canForward(state: HistoryState): boolean {
  return state.index < state.list.length - 1
}

/** The position one step back or forward, or null at either end. */
export function step(state: HistoryState, by: -1 | 1): number | null {
  const next = state.index + by
  return next >= 0 && next <= state.list.length - 1 ? next : null
}
