// What the pages use of a `<webview>` element, the same on both shells, and the host's relays for
// its guest (popups, navigations), which name the guest by its page id.

import type { GuestEventMap, GuestEventName, WebViewMethods } from '@common/webview-element'
import { useBridge } from '@kit/bridge/use-bridge'

export type WebViewElement = HTMLElement & WebViewMethods
export type GuestEvent<K extends GuestEventName> = Event & GuestEventMap[K]

/** The guest's page id, or null before the guest is attached. */
export function guestIdOf(view: WebViewElement | null | undefined): number | null {
  if (!view || typeof view.getWebContentsId !== 'function') return null
  try {
    return view.getWebContentsId()
  } catch {
    return null
  }
}

/** Listens to an event of the element; returns the function that stops listening. */
export function onGuestEvent<K extends GuestEventName>(view: WebViewElement, type: K, listener: (event: GuestEvent<K>) => void): () => void {
  const handler = (event: Event): void => listener(event as GuestEvent<K>)
  view.addEventListener(type, handler)
  return () => view.removeEventListener(type, handler)
}

/** The host's word that this element's guest asked for a new window (it routed it already). */
export function onGuestPopup(view: WebViewElement, listener: (url: string) => void): () => void {
  const bridge = useBridge()
  if (!bridge) return () => undefined
  return bridge.on('webviewPopup', (guestId, url) => {
    if (guestId === guestIdOf(view)) listener(url)
  })
}

/** Runs `work` on the element, logging instead of throwing when its guest cannot take it yet. */
export function onView(view: WebViewElement | null | undefined, where: string, work: (view: WebViewElement) => unknown): void {
  if (!view) return
  try {
    const result = work(view)
    if (result instanceof Promise) result.catch((error: unknown) => console.error(where, error))
  } catch (error) {
    console.error(where, error)
  }
}
