/*
 * Checks the tab list functions on small hand-made lists, without a page or a host. Tabs are
 * numbered, and the number serves as startTime, so a result can be compared as a short list of ids
 * beside the ids of the active tabs.
 */
import { describe, expect, it } from 'vitest'
import { closeTab, curActiveIndex, is3DAddress, is3DSecondScreenAddress, newTabRecord, nextIndex, nextTabId, openTab, readOrder, webviewWebpreferences, type TabRecord } from './tabs'

/**
 * Values in extra are spread last and override the defaults, such as is3D.
 */
const tab = (n: number, active = false, extra: Partial<TabRecord> = {}): TabRecord => ({ url: `https://a.test/${n}`, title: String(n), isActive: active, is3D: false, startTime: n, ...extra })
const ids = (list: TabRecord[]) => list.map((t) => t.startTime)
const actives = (list: TabRecord[]) => list.filter((t) => t.isActive).map((t) => t.startTime)

describe('3D design tabs', () => {
  // The two rules differ on purpose in these rows: the layout accepts "3dloading" anywhere and the
  // design site's https origin, the second screen only "/3dloading" or "/3d/v". The "/3d/v" test
  // respects case in both, so "/3D/V4" matches neither.
  it.each([
    ['https://a.test/app-3dloading?x=1', true, false],
    ['https://a.test/p?mode=3DLOADING', true, false],
    ['https://a.test/3DLOADING', true, true],
    ['https://a.test/path/3dloading', true, true],
    ['https://a.test/3d/v4/index', true, true],
    ['https://a.test/3D/V4/index', false, false],
    ['https://3d.vantro-demo.test/scheme/1', true, false],
    ['HTTPS://3D.VANTRO-DEMO.TEST/scheme/1', true, false],
    ['http://3d.vantro-demo.test/scheme/1', false, false],
    ['https://a.test/orders', false, false],
    ['', false, false]
  ])('%s: layout %s, second screen %s', (url, layout, second) => {
    expect(is3DAddress(url)).toBe(layout)
    expect(is3DSecondScreenAddress(url)).toBe(second)
    expect(newTabRecord(url, 1, is3DAddress(url)).is3D).toBe(layout)
  })

  it('centres the design page except on macOS', () => {
    expect([webviewWebpreferences(true, 'win64'), webviewWebpreferences(true, 'mac'), webviewWebpreferences(false, 'win64')]).toEqual(['center=true', '', ''])
  })
})

describe('the tab list', () => {
  it('with ten tabs drops the tenth silently and appends the new one as the active tenth', () => {
    // The fourth tab is active and the tenth is a 3D tab with a second screen, so neither mark may
    // save the tenth or keep the fourth active.
    const ten = Array.from({ length: 10 }, (_v, i) => tab(i + 1, i === 3, i === 9 ? { is3D: true, isOpeningDoubleScreen: true } : {}))
    const next = openTab(ten, newTabRecord('https://a.test/11', 11, false))
    expect(ids(next)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11])
    expect(actives(next)).toEqual([11])
  })

  it.each([
    ['the active middle tab: its right neighbour', [1, 2, 3], 1, 1, [1, 3], [3]],
    ['the active last tab: the new last one', [1, 2, 3], 2, 2, [1, 2], [2]],
    ['an inactive tab: the active one stays', [1, 2, 3], 2, 0, [2, 3], [3]],
    ['the only tab: none left', [1], 0, 0, [], []]
  ])('closing %s', (_what, list, activeAt, closeAt, left, active) => {
    // Closing index 2 of three leaves two tabs, and min(2, 1) activates index 1, which is tab 2.
    const next = closeTab(list.map((n, i) => tab(n, i === activeAt)), closeAt)
    expect([ids(next), actives(next)]).toEqual([left, active])
  })

  it('moves to the next tab, wrapping to the first; a single tab stays', () => {
    expect(nextIndex([tab(1), tab(2, true), tab(3)])).toBe(2)
    expect(nextIndex([tab(1), tab(2), tab(3, true)])).toBe(0)
    expect(nextIndex([tab(1, true)])).toBe(0)
    // With no active tab the position falls back to 0, not -1.
    expect(curActiveIndex([tab(1), tab(2)])).toBe(0)
  })

  it('gives tabs opened in the same millisecond increasing ids', () => {
    let last = 0
    // Each id feeds the next call. When the clock steps back to 999 after 1002, the result is
    // max(999, 1003) = 1003.
    const made = [1000, 1000, 1000, 999, 1005].map((now) => (last = nextTabId(now, last)))
    expect(made).toEqual([1000, 1001, 1002, 1003, 1005])
  })

  it('reads load options and extra given as records or JSON text, and refuses text that is not JSON', () => {
    expect(readOrder(undefined, {})).toEqual({ options: undefined })
    expect(readOrder('{"extraHeaders":"Content-Type: text/plain"}', '{}')).toEqual({ options: { extraHeaders: 'Content-Type: text/plain' } })
    // JSON has no byte arrays, so the plain number list must come back as a Uint8Array.
    expect(readOrder('{"postData":[{"type":"rawData","bytes":[97,61,49]}]}', undefined)?.options?.postData?.[0].bytes).toEqual(Uint8Array.from([97, 61, 49]))
    expect(readOrder('{not json', {})).toBeNull()
    // Bad text in extra refuses the whole order, although its value is not returned.
    expect(readOrder(undefined, '{not json')).toBeNull()
  })

  it('a blank tab has no 3D mark', () => {
    // The empty address wins over the true passed in.
    expect(newTabRecord('', 1, true).is3D).toBe(false)
  })
})
