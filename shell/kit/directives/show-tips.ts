// `v-showTips`: cuts a text to one line (or to n lines) with an ellipsis and, when the text does not
// fit, shows the whole text in a tooltip layer while the pointer is over it.

import type { DirectiveBinding, ObjectDirective } from 'vue'

/**
 * One id for the whole page: showing a layer first removes the one found under it, so tooltips do
 * not pile up.
 */
export const TOOLTIP_ID = 'vc-tooltip'

interface TipState {
  installed: boolean
  enter: (event: MouseEvent) => void
  leave: () => void
}

/**
 * Keeps the exact listener functions so that unmounting can remove them; the weak keys do not hold
 * a discarded element in memory.
 */
const states = new WeakMap<HTMLElement, TipState>()

/**
 * Gives the line count, or null for the one-line cut. Both 2 and '2' give 2, while undefined, '',
 * 0, -1 and 'abc' give null.
 */
function lines(binding: DirectiveBinding): number | null {
  const n = Number(binding.value)
  return binding.value !== undefined && binding.value !== null && binding.value !== '' && Number.isFinite(n) && n > 0 ? n : null
}

function applyCut(el: HTMLElement, n: number | null): void {
  el.style.overflow = 'hidden'
  el.style.textOverflow = 'ellipsis'
  if (n === null) {
    el.style.whiteSpace = 'nowrap'
  } else {
    el.style.display = '-webkit-box'
    el.style.setProperty('-webkit-line-clamp', String(n))
    el.style.setProperty('-webkit-box-orient', 'vertical')
    el.style.wordBreak = 'break-all'
  }
}

/** True when the element's text needs more room than the element gives it. */
export function overflows(el: HTMLElement, n: number | null): boolean {
  const style = window.getComputedStyle(el)
  // The text is measured on an uncut copy in the same font. The copy must be in the document to
  // have a size, and is hidden and positioned off screen so that it neither shows nor shifts the
  // layout.
  const copy = document.createElement('span')
  copy.textContent = el.textContent ?? ''
  copy.style.position = 'absolute'
  copy.style.visibility = 'hidden'
  copy.style.left = '-99999px'
  copy.style.top = '0'
  copy.style.fontSize = style.fontSize
  copy.style.fontWeight = style.fontWeight
  copy.style.fontFamily = style.fontFamily
  if (n === null) {
    copy.style.whiteSpace = 'nowrap'
  } else {
    copy.style.display = 'inline-block'
    // With the element's width and line height, the copy shows its full wrapped height: three
    // lines of 20px make 60, which overflows an element 40px high.
    copy.style.width = el.clientWidth + 'px'
    copy.style.wordBreak = 'break-all'
    copy.style.lineHeight = style.lineHeight
  }
  document.body.appendChild(copy)
  const rect = copy.getBoundingClientRect()
  copy.remove()
  return n === null ? rect.width > el.clientWidth : rect.height > el.clientHeight
}

function removeLayer(): void {
  document.getElementById(TOOLTIP_ID)?.remove()
}

function showLayer(el: HTMLElement, event: MouseEvent): void {
  removeLayer()
  const layer = document.createElement('div')
  layer.id = TOOLTIP_ID
  // Set as text, so markup characters in the content appear literally.
  layer.textContent = el.textContent ?? ''
  // `pointerEvents: 'none'` keeps the layer from taking the pointer from the element, which would
  // fire its mouseleave and close the tooltip.
  Object.assign(layer.style, {
    position: 'fixed',
    left: event.clientX + 'px',
    top: event.clientY + 5 + 'px',
    maxWidth: '400px',
    maxHeight: '400px',
    overflow: 'auto',
    fontSize: '12px',
    zIndex: '19999',
    padding: '6px 8px',
    background: '#303133',
    color: '#fff',
    borderRadius: '4px',
    wordBreak: 'break-all',
    pointerEvents: 'none'
  })
  document.body.appendChild(layer)
}

export const showTips: ObjectDirective<HTMLElement, number | string | undefined> = {
  mounted(el, binding) {
    applyCut(el, lines(binding))
  },
  updated(el, binding) {
    let state = states.get(el)
    // Prevents a second pair of listeners on later updates. The layer reads the element's text
    // when it opens, so changed text needs no new listeners.
    if (state?.installed) return
    if (!overflows(el, lines(binding))) return
    state = {
      installed: true,
      enter: (event: MouseEvent) => showLayer(el, event),
      leave: () => removeLayer()
    }
    states.set(el, state)
    el.addEventListener('mouseenter', state.enter)
    el.addEventListener('mouseleave', state.leave)
  },
  unmounted(el) {
    const state = states.get(el)
    if (state) {
      el.removeEventListener('mouseenter', state.enter)
      el.removeEventListener('mouseleave', state.leave)
      states.delete(el)
    }
    // An element removed under the pointer may never get its mouseleave, so an open layer has to
    // be taken down here.
    removeLayer()
  }
}
