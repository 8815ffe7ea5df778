// The workbench's navigation history: the list of menu entries that led to each page and the
// position in it. A new entry after going back replaces the entries after the current one, so the
// arrows, the highlight and the page shown always describe the same list.

import type { RouterEntry } from '@shell/app/stores/common'

export interface HistoryState {
  list: RouterEntry[]
  index: number
}

/** A click navigates only when it leads to another path or another address. */
export function shouldNavigate(path: string, url: unknown, current: { path: string; url: unknown }): boolean {
  return path !== current.path || (url ?? undefined) !== (current.url ?? undefined)
}

/** The entries up to and including the current one. */
export function keptEntries(state: HistoryState): RouterEntry[] {
  return state.list.slice(0, Math.max(0, state.index) + 1)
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

/** Where an entry of the list leads: its path with its label, tag and address as the query. */
export function entryLocation(entry: RouterEntry): { path: string; query: Record<string, string> } {
  const query: Record<string, string> = {}
  for (const name of ['label', 'tag', 'url'] as const) {
    const value = entry[name]
    if (typeof value === 'string') query[name] = value
  }
  return { path: entry.path, query }
}
