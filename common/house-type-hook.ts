// The house-type map page's hook of the layout tabs' start-up script: a click on a building name
// of the page's map stores the city code and the building name in the page's local storage and
// sends them to the 3D design client (opcode 102), unencoded. It reads the page's own `$` and
// local storage, so it runs in the page's own script world; it is written without any outside
// reference, because a shell may hand it to that world as source text.

interface HookElement {
  tagName: string
  innerHTML: string
  getAttribute(name: string): string | null
  addEventListener(type: 'click', listener: (event: { target: unknown }) => void): void
}
interface HookWindow {
  $?: unknown
  talvoraApi?: { sendCECPData?(opc: number, data: string): void }
  location: { href: string }
  localStorage: { setItem(key: string, value: string): void }
  console: { log(...args: unknown[]): void }
  addEventListener(type: 'load', listener: () => void): void
  document: {
    readyState: string
    getElementById(id: string): HookElement | null
    querySelector(selector: string): HookElement | null
  }
}

export function installHouseTypeHook(): void {
  const w = globalThis as unknown as HookWindow
  if (!String(w.location.href).includes('houseTypeLib')) return
  const CITY_KEY = '8a1a84f1-202c-465a-bc9f-9ff1b41c647b'
  const BUILDING_KEY = 'de95e1db-47db-4ff5-9193-150973c5f356'
  const onClick = (event: { target: unknown }): void => {
    const target = event.target as HookElement | null
    if (!target || typeof target.getAttribute !== 'function' || String(target.tagName).toUpperCase() !== 'SPAN') return
    if (String(target.getAttribute('class')).toLowerCase() !== 'labelname' || typeof w.$ !== 'function') return
    const building = target.innerHTML
    const city = w.document.querySelector('.hxk-select__address')?.getAttribute('data-code') ?? ''
    w.console.log('[houseTypeLib] building', target.getAttribute('data-id'))
    try {
      w.localStorage.setItem(CITY_KEY, city)
      w.localStorage.setItem(BUILDING_KEY, building)
    } catch (err) {
      w.console.log('[houseTypeLib] local storage:', err)
    }
    w.talvoraApi?.sendCECPData?.(102, CITY_KEY + '=' + city + '&' + BUILDING_KEY + '=' + building)
  }
  const listen = (): void => w.document.getElementById('allmap')?.addEventListener('click', onClick)
  if (w.document.readyState === 'complete') listen()
  else w.addEventListener('load', listen)
}
