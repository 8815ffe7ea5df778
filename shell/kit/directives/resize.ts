// `v-resize`: calls its handler with the element whenever the element's size changes.

import type { ObjectDirective } from 'vue'

type Handler = (el: HTMLElement) => void

interface Watch {
  observer: ResizeObserver
  handler: Handler | undefined
}

const watches = new WeakMap<HTMLElement, Watch>()

export const resize: ObjectDirective<HTMLElement, Handler> = {
  mounted(el, binding) {
    const watch: Watch = {
      handler: binding.value,
      observer: new ResizeObserver(() => {
        if (typeof watch.handler === 'function') watch.handler(el)
      })
    }
    watch.observer.observe(el)
    watches.set(el, watch)
  },
  updated(el, binding) {
    // a re-rendered holder may pass a new handler; the observer stays
    const watch = watches.get(el)
    if (watch) watch.handler = binding.value
  },
  unmounted(el) {
    watches.get(el)?.observer.disconnect()
    watches.delete(el)
  }
}
