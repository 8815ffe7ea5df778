// The embedded web view of the web-view page ("miniView") as the shell sees it: whether it is
// loading, and one wait for the end of its current load.

interface LoadingView extends HTMLElement {
  isLoading?: () => boolean
}

export const VIEW_ID = 'miniView'
export const LOAD_END_EVENT = 'did-stop-loading'

/** The page's web view while it is loading, else null. */
export function loadingView(doc: Document = document): HTMLElement | null {
  const view = doc.getElementById(VIEW_ID) as LoadingView | null
  if (!view || typeof view.isLoading !== 'function') return null
  try {
    return view.isLoading() ? view : null
  } catch {
    return null
  }
}

/** Calls `done` once when the view's load ends; returns the function that gives up the wait. */
export function onceLoaded(view: HTMLElement, done: () => void): () => void {
  const handler = (): void => done()
  view.addEventListener(LOAD_END_EVENT, handler, { once: true })
  return () => view.removeEventListener(LOAD_END_EVENT, handler)
}
