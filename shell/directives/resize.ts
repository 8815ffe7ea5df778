// `v-resize`: calls its handler with the element whenever the element's size changes.

import type { Directive } from 'vue'

const observers = new WeakMap<HTMLElement, ResizeObserver>()

export const resize: Directive<HTMLElement, (el: HTMLElement) => void> = {
  mounted(el, binding) {
    const observer = new ResizeObserver(() => {
      if (typeof binding.value === 'function') binding.value(el)
    })
    observer.observe(el)
    observers.set(el, observer)
  },
  unmounted(el) {
    observers.get(el)?.disconnect()
    observers.delete(el)
  }
}
