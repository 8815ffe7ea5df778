// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installHouseTypeHook } from './house-type-hook'

/**
 * These two texts serve both as localStorage keys and as the field names in the message sent with
 * opcode 102.
 */
const CITY = '8a1a84f1-202c-465a-bc9f-9ff1b41c647b'
const BUILDING = 'de95e1db-47db-4ff5-9193-150973c5f356'

// this folder is typed without the browser's globals: the few the test uses, by hand
interface Clickable {
  click(): void
}
interface TestWindow {
  $?: unknown
  talvoraApi?: { sendCECPData(opc: number, data: string): void }
  history: { replaceState(state: null, title: string, url: string): void }
  localStorage: { getItem(key: string): string | null; clear(): void }
  document: { body: { innerHTML: string }; querySelector(selector: string): Clickable | null }
}
const w = globalThis as unknown as TestWindow
const { document, localStorage } = w
let sent: [number, string][] = []

/**
 * Sets the address before the markup, and both before the caller installs the hook. The address
 * element carries the city code and the span the building name; the extra div differs from the
 * default span in tag and in the case of its class.
 */
function page(url: string, spanClass = 'labelName', name = '万科 & 城市花园'): Clickable {
  w.history.replaceState(null, '', url)
  document.body.innerHTML = `<div class="hxk-select__address" data-code="310100"></div><div id="allmap"><span class="${spanClass}" data-id="B7">${name}</span><div class="labelname">x</div></div>`
  return document.querySelector('#allmap span') as Clickable
}

beforeEach(() => {
  // The stub below reads the variable when it is called, so it pushes into this new array and
  // nothing carries over from the previous test.
  sent = []
  // Without this, a city code stored by an earlier test would break the check for null below.
  localStorage.clear()
  w.talvoraApi = { sendCECPData: (opc, data) => void sent.push([opc, data]) }
  w.$ = () => undefined
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  delete w.$
  delete w.talvoraApi
  vi.restoreAllMocks()
})

describe('the house-type map hook', () => {
  it('stores the city code and the building name and sends them unencoded with opcode 102', () => {
    const span = page('/houseTypeLib/map')
    installHouseTypeHook()
    span.click()
    expect(localStorage.getItem(CITY)).toBe('310100')
    // The name goes in with a bare "&" and is expected as "&amp;", the form in which innerHTML
    // gives such a text back.
    expect(localStorage.getItem(BUILDING)).toBe('万科 &amp; 城市花园')
    expect(sent).toEqual([[102, `${CITY}=310100&${BUILDING}=万科 &amp; 城市花园`]])
  })

  it.each([
    ['another page', '/orders', 'labelName', true],
    ['a span of another class', '/houseTypeLib', 'labelName other', true],
    ['a page without its own $', '/houseTypeLib', 'labelName', false]
  ])('does nothing on %s', (_what, url, spanClass, hasDollar) => {
    const span = page(url, spanClass)
    // Must come before the hook is installed, since beforeEach has just put a $ in place.
    if (!hasDollar) delete w.$
    installHouseTypeHook()
    span.click()
    document.querySelector('#allmap div')?.click()
    expect(sent).toEqual([])
    expect(localStorage.getItem(CITY)).toBeNull()
  })
})
