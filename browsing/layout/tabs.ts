// The tab model of the layout and second-screen windows as plain functions over the tab list:
// opening with the ten-tab rule, closing with its activation rule, the next tab, the 3D design
// marks and the counts the host reads.

import { hasLoadOptions, readLoadOptions, type LoadOptions } from '@common/load-options'

export interface TabRecord {
  /** The address the tab was opened with; "" for a blank tab. */
  url: string
  title: string
  isActive: boolean
  /** The tab shows a 3D design page; fixed when it opens. */
  is3D: boolean
  /** The tab's identity: unique and increasing, it keys the tab body and names its web view. */
  startTime: number
  /** The tab's most recent popup asked for the second screen. */
  isOpeningDoubleScreen?: boolean
  /** A tab opened by a form POST: its first load carries this body and these headers, once. */
  loadOptions?: LoadOptions
}

export const MAX_TABS = 10
export const LOADING_TITLE = '加载中...'
export const BLANK_TITLE = '新标签页'

/** The secure origin of the maker's 3D design site, whose pages are 3D design tabs. */
export const DESIGN_SITE_ORIGIN = import.meta.env?.VITE_DESIGN_SITE_ORIGIN || 'https://3d.vantro-demo.test'

/** A 3D design page in the layout window. */
export function is3DAddress(address: string, siteOrigin: string = DESIGN_SITE_ORIGIN): boolean {
  if (!address) return false
  const lower = address.toLowerCase()
  return lower.includes('3dloading') || address.includes('/3d/v') || (siteOrigin !== '' && lower.includes(siteOrigin.toLowerCase()))
}

/** A 3D design page on the second screen: the narrower rule, without the design site. */
export function is3DSecondScreenAddress(address: string): boolean {
  if (!address) return false
  return address.toLowerCase().includes('/3dloading') || address.includes('/3d/v')
}

/** The web view preference text of a tab body. */
export function webviewWebpreferences(is3D: boolean, platform: unknown): string {
  return is3D && platform !== 'mac' ? 'center=true' : ''
}

/** A tab id after `last`: the clock's milliseconds, moved on when two tabs open in the same one. */
export function nextTabId(now: number, last: number): number {
  return Math.max(Math.floor(now), Math.floor(last) + 1)
}

/** The position of the last active tab; 0 when none is. */
export function curActiveIndex(list: readonly TabRecord[]): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].isActive) return i
  return 0
}

export function sdTabCount(list: readonly TabRecord[]): number {
  return list.filter((tab) => tab.is3D).length
}

/** The list after opening `tab` as the active one: with ten tabs the last one goes first, without a question. */
export function openTab(list: readonly TabRecord[], tab: TabRecord): TabRecord[] {
  const kept = list.length >= MAX_TABS ? list.slice(0, MAX_TABS - 1) : [...list]
  return [...kept.map((t) => ({ ...t, isActive: false })), { ...tab, isActive: true }]
}

/** A new tab's record. */
export function newTabRecord(url: string, startTime: number, is3D: boolean, loadOptions?: LoadOptions): TabRecord {
  return { url, title: LOADING_TITLE, isActive: true, is3D: url !== '' && is3D, startTime, ...(hasLoadOptions(loadOptions) ? { loadOptions } : {}) }
}

/** The list with only the tab at `index` active. */
export function activate(list: readonly TabRecord[], index: number): TabRecord[] {
  return list.map((tab, i) => (tab.isActive === (i === index) ? tab : { ...tab, isActive: i === index }))
}

/** The list after closing the tab at `index`: its right neighbour takes over an active tab's place, the new last one when it was last. */
export function closeTab(list: readonly TabRecord[], index: number): TabRecord[] {
  if (index < 0 || index >= list.length) return [...list]
  const wasActive = list[index].isActive
  const rest = list.filter((_tab, i) => i !== index)
  if (!wasActive || rest.length === 0) return rest
  return activate(rest, Math.min(index, rest.length - 1))
}

/** The position the next-tab order moves to, wrapping to the first. */
export function nextIndex(list: readonly TabRecord[]): number {
  if (list.length === 0) return 0
  const next = curActiveIndex(list) + 1
  return next >= list.length ? 0 : next
}

/**
 * The load options and extra of an open-tab order, each a record or its JSON text; null when a
 * text is not JSON (the order opens no tab then).
 */
export function readOrder(loadOptions: unknown, extra: unknown): { options: LoadOptions | undefined } | null {
  const parse = (value: unknown): { ok: boolean; value: unknown } => {
    if (typeof value !== 'string') return { ok: true, value }
    if (value === '') return { ok: true, value: undefined }
    try {
      return { ok: true, value: JSON.parse(value) }
    } catch {
      return { ok: false, value: undefined }
    }
  }
  const options = parse(loadOptions)
  if (!options.ok || !parse(extra).ok) return null
  return { options: readLoadOptions(options.value) }
}
