// Page side of the Chromium shell's bridge. Bundled into one self-contained script that the
// browser runs in every frame before the page's own scripts. In the main frame it publishes the
// app bridge (the same one the Electron preload publishes) over a transport made of the
// browser's host binding (page to host) and a delivery function that the host calls (host to
// page). The browser has no isolated world for this script, so what it publishes is frozen and
// held in closures: the page can use the bridge, not rewire it. Only the client's own pages get
// it: a window that was led to another origin must not read the signed-in user's records.

import { BRIDGE_GLOBAL, PUBLISHED_CHANNEL, type PublishedValues } from '@common/messages'
import { createHostBridge, type BridgeTransport } from '@host/preload/bridge-core'
import { batchDelivery } from './batch-delivery'
import { installWebviews } from './webview-relay'

/** Name of the binding the shell exposes to every frame. */
export const HOST_BINDING = '__vantroHost'
/** Name of the function through which the shell delivers host messages to a main frame. */
export const HOST_DELIVER = '__vantroHostDeliver'
/** Name of the function through which the shell delivers a batch of them (batch-delivery.ts). */
export const HOST_DELIVER_BATCH = '__vantroHostDeliverBatch'

/** Which main-frame documents are the client's own: the web root's and the host's static files. */
export interface OwnPages {
  /** Exact origins of the app pages ("https://www.example.test:8443"). */
  origins: string[]
  /** The origin the browser shows the host's static files on. */
  staticOrigin: string
}

/** True when a main-frame document at this address may have the bridge. */
export function isOwnPage(url: string, own: OwnPages | undefined): boolean {
  if (!own) return false
  try {
    const parsed = new URL(url)
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false
    return (own.staticOrigin !== '' && parsed.origin === own.staticOrigin) || own.origins.includes(parsed.origin)
  } catch {
    return false
  }
}

/** 'document': a new document starts in the main frame, before any of its own scripts. 'webview': a web view element's request. */
export type BindingKind = 'send' | 'invoke' | 'fullscreen' | 'document' | 'webview' | 'pointer' | 'refused' | 'move'

type Binding = (kind: BindingKind, channel: string, args: unknown[]) => Promise<unknown>

interface NavigationLike {
  addEventListener(
    type: 'navigate',
    listener: (event: { cancelable: boolean; hashChange: boolean; downloadRequest: string | null; destination: { url: string }; preventDefault(): void }) => void
  ): void
}
type Listener = (...args: unknown[]) => void

interface PageGlobal {
  top: unknown
  location: { href: string }
  document?: {
    fullscreenElement: unknown
    addEventListener(type: string, listener: (event: { target: unknown }) => void, capture?: boolean): void
    hasFocus(): boolean
  }
  [key: string]: unknown
}

/** Installs the bridge into this frame; run again (newer published values), it only updates them. */
export function install(initial: Partial<PublishedValues>, own?: OwnPages): void {
  const g = globalThis as unknown as PageGlobal
  const binding = g[HOST_BINDING] as Binding | undefined
  if (typeof binding !== 'function') return

  const existing = g[HOST_DELIVER] as ((channel: string, args: unknown[]) => void) | undefined
  if (typeof existing === 'function') {
    for (const [name, value] of Object.entries(initial)) existing(PUBLISHED_CHANNEL, [name, value])
    return
  }

  // The browser's own menu has no place in the client's windows; a page's own menu still opens,
  // its listeners having heard the click before this one (the last, on the window).
  ;(g as unknown as { addEventListener(type: string, listener: (event: { preventDefault(): void }) => void): void }).addEventListener?.('contextmenu', (event) => event.preventDefault())

  // Full screen of any frame (a video in a guest frame) is full screen of the window.
  g.document?.addEventListener('fullscreenchange', () => {
    void binding('fullscreen', '', [g.document?.fullscreenElement != null]).catch(() => undefined)
  })

  if (g.top !== g) return
  void binding('document', '', []).catch(() => undefined)
  // a click in the window's page takes the keyboard back from a web view that had it, and so does
  // a field of the page that takes the focus (a dialog's) while the window is the one in use; the
  // element that had it taking it again as the window comes to the front is no move of the user's,
  // nor is a field of a window behind others taking it (it would take the keyboard from the window
  // the user types in)
  const toPage = (): void => void binding('pointer', '', []).catch(() => undefined)
  g.document?.addEventListener('mousedown', toPage, true)
  let focused: unknown = null
  g.document?.addEventListener(
    'focusin',
    (event: { target: unknown }) => {
      if (event.target === focused) return
      focused = event.target
      if (!g.document?.hasFocus()) return
      toPage()
    },
    true
  )
  // this runs before any script of the document, so its address is still its own to read
  if (!isOwnPage(g.location.href, own)) return
  // an app window holds the bridge: it never leaves the client's own pages for another's, by a
  // link or a script of its page (a download is no navigation of the window)
  const navigation = g.navigation as NavigationLike | undefined
  navigation?.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.hashChange || event.downloadRequest !== null || isOwnPage(event.destination.url, own)) return
    event.preventDefault()
    void binding('refused', '', [event.destination.url]).catch(() => undefined)
  })

  installDragRegions(g, binding)

  const listeners = new Map<string, Set<Listener>>()
  const transport: BridgeTransport = {
    // each delivery's values are decoded for it alone
    freshArgs: true,
    send(channel, args) {
      void binding('send', channel, args).catch(() => undefined)
    },
    invoke(channel, args) {
      return binding('invoke', channel, args)
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(listener)
      return () => void set.delete(listener)
    }
  }
  const deliver = (channel: string, args: unknown[]): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args)
      } catch (error) {
        // one failing page listener must not keep the message from the others
        console.error('[hostBridge]', channel, error)
      }
    }
  }
  const bridge = Object.freeze(createHostBridge(transport, initial))
  Object.defineProperty(g, HOST_DELIVER, { value: deliver, writable: false, configurable: false, enumerable: false })
  Object.defineProperty(g, HOST_DELIVER_BATCH, { value: batchDelivery(g as never), writable: false, configurable: false, enumerable: false })
  Object.defineProperty(g, BRIDGE_GLOBAL, { value: bridge, writable: false, configurable: false, enumerable: true })
  if (g.document && typeof (globalThis as Record<string, unknown>).MutationObserver === 'function') {
    installWebviews(
      g.document,
      (op, args) => binding('webview', op, args),
      (name, value) => Object.defineProperty(g, name, { value, writable: false, configurable: false, enumerable: false })
    )
  }
}

interface DragEvent {
  button: number
  buttons: number
  screenX: number
  screenY: number
  target: unknown
  preventDefault(): void
}
interface DragGlobals {
  screenX: number
  screenY: number
  getComputedStyle(el: unknown): { getPropertyValue(name: string): string }
  requestAnimationFrame(callback: () => void): number
  document: { addEventListener(type: string, listener: (event: DragEvent) => void, capture: boolean): void }
}

/**
 * The page's drag regions move its window, as the desktop shell's frameless windows do: a press
 * in a region marked for dragging (and not in one of its parts marked otherwise) moves the window
 * with the pointer until the button is let go. The browser itself honours the marks only in
 * windows of its own frame, which the client's windows are not.
 */
function installDragRegions(page: unknown, binding: Binding): void {
  const g = page as DragGlobals
  const regionOf = (target: unknown): string => {
    for (let el = target as { parentElement: unknown; nodeType: number } | null; el && el.nodeType === 1; el = el.parentElement as typeof el) {
      const region = g.getComputedStyle(el).getPropertyValue('-webkit-app-region').trim()
      if (region === 'drag' || region === 'no-drag') return region
    }
    return 'none'
  }
  let dragging = false
  let queued: [number, number] | null = null
  const move = (phase: string, ...at: number[]): void => void binding('move', '', [phase, ...at]).catch(() => undefined)
  g.document.addEventListener(
    'mousedown',
    (event) => {
      if (event.button !== 0 || regionOf(event.target) !== 'drag') return
      event.preventDefault()
      dragging = true
      move('start', event.screenX, event.screenY, g.screenX, g.screenY)
    },
    true
  )
  g.document.addEventListener(
    'mousemove',
    (event) => {
      if (!dragging) return
      if ((event.buttons & 1) === 0) {
        dragging = false
        move('end')
        return
      }
      // one move a frame, to where the pointer is by then
      const first = queued === null
      queued = [event.screenX, event.screenY]
      if (first) {
        g.requestAnimationFrame(() => {
          const to = queued
          queued = null
          if (dragging && to) move('to', ...to)
        })
      }
    },
    true
  )
  g.document.addEventListener(
    'mouseup',
    () => {
      if (!dragging) return
      dragging = false
      move('end')
    },
    true
  )
}
