// A stand-in for the shells' `<webview>` element in page unit tests: every web view the page
// makes records what it is asked, and the test plays its guest (events, state, page id).

import type { GuestEventMap, GuestEventName, GuestLoadOptions } from '@common/webview-element'
import type { WebViewElement } from './guest-view'

export interface FakeGuest {
  el: WebViewElement
  calls: { method: string; args: unknown[] }[]
  url: string
  title: string
  canBack: boolean
  canForward: boolean
  guestId: number
  /** Dispatches a guest event on the element, with the event's fields. */
  fire<K extends GuestEventName>(type: K, props?: Partial<GuestEventMap[K]>): void
  /** The calls of one method, their argument lists in order. */
  callsOf(method: string): unknown[][]
}

export interface FakeWebviews {
  guests: FakeGuest[]
  /** The guest of the element with this id. */
  byId(id: string): FakeGuest | undefined
  restore(): void
}

export function installFakeWebviews(): FakeWebviews {
  const guests: FakeGuest[] = []
  const original = document.createElement
  let nextId = 500
  const upgrade = (el: HTMLElement): void => {
    const guest: FakeGuest = {
      el: el as WebViewElement,
      calls: [],
      url: '',
      title: '',
      canBack: false,
      canForward: false,
      guestId: nextId++,
      fire(type, props = {}) {
        el.dispatchEvent(Object.assign(new Event(type), props))
      },
      callsOf(method) {
        return guest.calls.filter((c) => c.method === method).map((c) => c.args)
      }
    }
    const record = (method: string, ...args: unknown[]): void => void guest.calls.push({ method, args })
    Object.assign(el, {
      loadURL: (url: string, options?: GuestLoadOptions) => {
        record('loadURL', url, options)
        return Promise.resolve()
      },
      getURL: () => guest.url,
      getTitle: () => guest.title,
      isLoading: () => false,
      canGoBack: () => guest.canBack,
      canGoForward: () => guest.canForward,
      goBack: () => record('goBack'),
      goForward: () => record('goForward'),
      reload: () => record('reload'),
      stop: () => record('stop'),
      insertCSS: (css: string) => {
        record('insertCSS', css)
        return Promise.resolve('1')
      },
      executeJavaScript: (code: string) => {
        record('executeJavaScript', code)
        return Promise.resolve(undefined)
      },
      openDevTools: () => record('openDevTools'),
      getWebContentsId: () => guest.guestId
    })
    guests.push(guest)
  }
  document.createElement = function (this: Document, name: string, options?: ElementCreationOptions): HTMLElement {
    const el = original.call(this, name, options)
    if (String(name).toLowerCase() === 'webview') upgrade(el)
    return el
  } as typeof original
  return {
    guests,
    byId: (id) => guests.find((g) => g.el.id === id),
    restore: () => {
      document.createElement = original
    }
  }
}
