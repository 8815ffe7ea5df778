// Page side of the Chromium shell's web views, part of the page bridge of the client's own pages.
// A `<webview>` element of the page is a relay: the shell shows its guest in a browser page of its
// own (a first-party, top-level page with its own cookies, storage and history), drives that page
// on the element's behalf and tells the element what the guest does. The element has the
// methods and events of the desktop shell's tag that the pages use (common/webview-element.ts),
// and answers the synchronous ones from the latest state the shell reported.

import { GUEST_EVENTS, type GuestEventName, type GuestLoadOptions, type WebViewMethods } from '@common/webview-element'

/** Name of the function through which the shell delivers a guest's events to its element. */
export const WEBVIEW_DELIVER = '__vantroWebviewDeliver'

/** What the element asks of the shell, by the host binding. */
export type WebviewOp = 'attach' | 'detach' | 'load' | 'reload' | 'stop' | 'back' | 'forward' | 'css' | 'js' | 'devtools' | 'resize' | 'cover'

/** What the shell delivers to show a picture of the guest in the element (or none: an empty text). */
export const STILL_EVENT = 'still'

/** The guest's state as the shell reports it with each event. */
export interface GuestState {
  guestId?: number
  url?: string
  title?: string
  canGoBack?: boolean
  canGoForward?: boolean
  loading?: boolean
}

export type WebviewCall = (op: WebviewOp, args: unknown[]) => Promise<unknown>

interface Relay {
  key: number
  state: GuestState
  /** True from the attach request until the element leaves the document. */
  attached: boolean
  /** The src the guest shows or was last asked to load: setting it again loads nothing. */
  quietSrc: string | null
  /** Whether the page shows something over the element (the shell then draws the guest into it). */
  covered: boolean
}

const NOT_ATTACHED = 'The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.'

// The page's document, as far as the relay uses it (this file is built for the page but checked with the host's code).
interface ElementLike {
  readonly nodeType: number
  readonly localName: string
  readonly isConnected: boolean
  readonly style: Record<string, string>
  contains(other: unknown): boolean
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
  querySelectorAll(selector: string): Iterable<ElementLike>
  getBoundingClientRect(): { width: number; height: number; x: number; y: number }
  dispatchEvent(event: object): boolean
}
type NodeLike = Pick<ElementLike, 'nodeType'>
interface RecordLike {
  type: string
  target: NodeLike
  addedNodes: Iterable<NodeLike>
  removedNodes: Iterable<NodeLike>
}
interface DocumentLike {
  createElement(name: string, options?: unknown): ElementLike
}
interface PageDocument {
  readonly body: ElementLike | null
  elementFromPoint(x: number, y: number): ElementLike | null
  addEventListener(type: string, listener: () => void, options?: unknown): void
}
interface PageGlobals {
  document: PageDocument
  requestAnimationFrame(callback: () => void): number
  setInterval(callback: () => void, ms: number): number
  addEventListener(type: string, listener: () => void, options?: unknown): void
  HTMLElement: { prototype: object }
  Document: { prototype: DocumentLike }
  Event: new (type: string) => object
  MutationObserver: new (callback: (records: RecordLike[]) => void) => { observe(target: object, options: object): void }
  ResizeObserver: new (callback: (entries: { target: ElementLike }[]) => void) => { observe(target: ElementLike): void; unobserve(target: ElementLike): void }
}

/** Installs the relay into this document: every `<webview>` element, made now or later, is one. */
export function installWebviews(doc: object, call: WebviewCall, define: (name: string, value: unknown) => void): void {
  const g = globalThis as unknown as PageGlobals
  const { HTMLElement, Document, Event, MutationObserver, ResizeObserver } = g
  const relays = new WeakMap<ElementLike, Relay>()
  const byKey = new Map<number, ElementLike>()
  let nextKey = 1

  const relayOf = (el: ElementLike): Relay => {
    let relay = relays.get(el)
    if (!relay) {
      relay = { key: nextKey++, state: {}, attached: false, quietSrc: null, covered: false }
      relays.set(el, relay)
    }
    return relay
  }
  const ask = (el: ElementLike, op: WebviewOp, ...args: unknown[]): Promise<unknown> => {
    const relay = relayOf(el)
    if (!relay.attached) return Promise.reject(new Error(NOT_ATTACHED))
    return call(op, [relay.key, ...args])
  }
  const fire = (el: ElementLike, op: WebviewOp, ...args: unknown[]): void => {
    void ask(el, op, ...args).catch((error: unknown) => console.error('webview.' + op, error))
  }
  /** Where the element stands in the page: its guest is shown there, as far as the browser allows. */
  const box = (el: ElementLike): [number, number, number, number] => {
    const rect = el.getBoundingClientRect()
    return [Math.round(rect.width), Math.round(rect.height), Math.round(rect.x), Math.round(rect.y)]
  }

  const methods: WebViewMethods & ThisType<ElementLike> = {
    get src(): string {
      return (this as unknown as ElementLike).getAttribute('src') ?? ''
    },
    set src(value: string) {
      ;(this as unknown as ElementLike).setAttribute('src', String(value))
    },
    loadURL(url: string, options?: GuestLoadOptions): Promise<void> {
      return ask(this, 'load', String(url), options ?? {}).then(() => undefined)
    },
    getURL(): string {
      return relayOf(this).state.url ?? ''
    },
    getTitle(): string {
      return relayOf(this).state.title ?? ''
    },
    isLoading(): boolean {
      return relayOf(this).state.loading === true
    },
    canGoBack(): boolean {
      return relayOf(this).state.canGoBack === true
    },
    canGoForward(): boolean {
      return relayOf(this).state.canGoForward === true
    },
    goBack(): void {
      fire(this, 'back')
    },
    goForward(): void {
      fire(this, 'forward')
    },
    reload(): void {
      fire(this, 'reload')
    },
    stop(): void {
      fire(this, 'stop')
    },
    insertCSS(css: string): Promise<string> {
      return ask(this, 'css', String(css)).then((key) => String(key))
    },
    executeJavaScript(code: string): Promise<unknown> {
      return ask(this, 'js', String(code))
    },
    openDevTools(): void {
      fire(this, 'devtools')
    },
    getWebContentsId(): number {
      const id = relayOf(this).state.guestId
      if (id === undefined) throw new Error(NOT_ATTACHED)
      return id
    }
  }
  const proto = Object.create(HTMLElement.prototype, Object.getOwnPropertyDescriptors(methods)) as object

  const isWebview = (node: NodeLike): node is ElementLike => node.nodeType === 1 && (node as ElementLike).localName === 'webview'
  const upgrade = (el: ElementLike): void => {
    if (Object.getPrototypeOf(el) !== proto) Object.setPrototypeOf(el, proto)
  }

  const attach = (el: ElementLike): void => {
    const relay = relayOf(el)
    if (relay.attached) return
    relay.attached = true
    relay.state = {}
    relay.quietSrc = el.getAttribute('src') ?? ''
    byKey.set(relay.key, el)
    call('attach', [relay.key, relay.quietSrc, ...box(el)]).catch((error: unknown) => {
      console.error('webview.attach', error)
    })
  }
  const detach = (el: ElementLike): void => {
    const relay = relayOf(el)
    if (!relay.attached) return
    relay.attached = false
    byKey.delete(relay.key)
    void call('detach', [relay.key]).catch(() => undefined)
    // a later attach is a new guest with a key of its own
    relays.delete(el)
  }
  const each = (node: NodeLike, visit: (el: ElementLike) => void): void => {
    if (isWebview(node)) visit(node)
    if (node.nodeType === 1 || node.nodeType === 11) for (const el of (node as ElementLike).querySelectorAll('webview')) visit(el)
  }

  // elements made by script are relays from their creation, so their methods exist at once
  const createElement = Document.prototype.createElement
  Document.prototype.createElement = function (this: DocumentLike, name: string, options?: unknown): ElementLike {
    const el = createElement.call(this, name, options)
    if (String(name).toLowerCase() === 'webview') upgrade(el)
    return el
  }

  const sizes = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const relay = relays.get(entry.target)
      // a hidden element (an inactive tab) measures nothing: its guest goes out of sight
      if (relay?.attached) void call('resize', [relay.key, ...box(entry.target)]).catch(() => undefined)
    }
  })

  new MutationObserver((records) => {
    const moved = new Set<ElementLike>()
    for (const record of records) {
      if (record.type === 'attributes') {
        if (isWebview(record.target)) moved.add(record.target)
        continue
      }
      // taken out of the document, even to be put back at once, a guest ends, as on the desktop shell
      for (const node of record.removedNodes) {
        each(node, (el) => {
          sizes.unobserve(el)
          detach(el)
        })
      }
      for (const node of record.addedNodes) {
        each(node, (el) => {
          if (!el.isConnected) return
          upgrade(el)
          sizes.observe(el)
          attach(el)
        })
      }
    }
    // a changed src loads the new address, once, unless the shell set it after a navigation
    for (const el of moved) {
      const relay = relays.get(el)
      const src = el.getAttribute('src') ?? ''
      if (!relay?.attached || !el.isConnected || src === '' || src === relay.quietSrc) continue
      relay.quietSrc = src
      fire(el, 'load', src, {})
    }
  }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })

  // The shell shows a guest in a window of its own at the element's place, over the page. When the
  // page shows something over the element (a dialog, a toast, a menu), the element says so and the
  // shell draws the guest into it instead, under what the page shows.
  let checkQueued = false
  const checkCovers = (): void => {
    checkQueued = false
    const doc = g.document
    for (const el of byKey.values()) {
      const relay = relayOf(el)
      const covered = el.isConnected && coveredElement(doc, el)
      if (covered === relay.covered) continue
      relay.covered = covered
      void call('cover', [relay.key, covered]).catch(() => undefined)
    }
  }
  const queueCheck = (): void => {
    if (checkQueued || byKey.size === 0) return
    checkQueued = true
    g.requestAnimationFrame(checkCovers)
  }
  new MutationObserver(queueCheck).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'open'] })
  for (const type of ['transitionend', 'animationend', 'mousemove', 'mouseup', 'keyup', 'scroll']) g.document.addEventListener(type, queueCheck, { capture: true, passive: true })
  g.addEventListener('resize', queueCheck)
  // what only a style rule shows (a menu under the pointer) changes nothing the observer sees
  g.setInterval(queueCheck, 500)

  const deliver = (key: number, type: string, props: Record<string, unknown>, state: GuestState): void => {
    const el = byKey.get(key)
    if (!el) return
    if (type === STILL_EVENT) {
      const data = typeof props.data === 'string' ? props.data : ''
      el.style.backgroundImage = data ? `url("${data}")` : ''
      el.style.backgroundSize = data ? '100% 100%' : ''
      el.style.backgroundRepeat = data ? 'no-repeat' : ''
      return
    }
    const relay = relayOf(el)
    Object.assign(relay.state, state)
    if (type === 'did-navigate' && typeof props.url === 'string' && el.getAttribute('src') !== props.url) {
      // the element's src follows its guest, as the desktop shell's does, without loading again
      relay.quietSrc = props.url
      el.setAttribute('src', props.url)
    }
    if (type === 'did-attach' && relay.state.guestId === undefined) return
    if (!(GUEST_EVENTS as readonly string[]).includes(type)) return
    const event = Object.assign(new Event(type as GuestEventName), props)
    el.dispatchEvent(event)
  }
  define(WEBVIEW_DELIVER, deliver)
}

/** Where in the element's box a page's element would show over it: its middle and near its corners. */
function probes(rect: { x: number; y: number; width: number; height: number }): [number, number][] {
  const { x, y, width: w, height: h } = rect
  const inset = (n: number) => Math.min(4, n / 2)
  return [
    [x + w / 2, y + h / 2],
    [x + inset(w), y + inset(h)],
    [x + w - inset(w), y + inset(h)],
    [x + inset(w), y + h - inset(h)],
    [x + w - inset(w), y + h - inset(h)]
  ]
}

/**
 * Whether anything of the page shows over the element: an element outside it whose box meets the
 * element's, and that the page finds on top at a point of where they meet. Elements behind the
 * element are never on top there, and one that lets the pointer through is taken as see-through.
 */
export function coveredElement(doc: { body: ElementLike | null; elementFromPoint(x: number, y: number): ElementLike | null }, el: ElementLike): boolean {
  const box = el.getBoundingClientRect()
  if (box.width <= 0 || box.height <= 0 || !doc.body) return false
  const others = doc.body.querySelectorAll('*')
  for (const other of others) {
    if (other === el || other.contains(el) || el.contains(other)) continue
    const r = other.getBoundingClientRect()
    const left = Math.max(r.x, box.x)
    const top = Math.max(r.y, box.y)
    const right = Math.min(r.x + r.width, box.x + box.width)
    const bottom = Math.min(r.y + r.height, box.y + box.height)
    if (right - left < 1 || bottom - top < 1) continue
    for (const [px, py] of probes({ x: left, y: top, width: right - left, height: bottom - top })) {
      const hit = doc.elementFromPoint(px, py)
      if (hit && hit !== el && !el.contains(hit) && (hit === other || other.contains(hit))) return true
    }
  }
  return false
}
