/*
 * Drives both directives by calling their hooks directly with a hand-made binding, without
 * mounting a component. For resizing, a stub observer class records its instances and the test
 * fires their callbacks itself; for tips, only inline styles and the removal of the layer are
 * checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resize } from './resize'
import { showTips } from './show-tips'
import type { DirectiveBinding } from 'vue'

const binding = <T>(value: T) => ({ value, oldValue: undefined, arg: undefined, modifiers: {}, instance: null, dir: {} }) as unknown as DirectiveBinding<T>

describe('resize', () => {
  const observers: { cb: () => void; observe: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn> }[] = []
  afterEach(() => {
    // Emptied in place because the stub class pushes into this same array and the test addresses
    // its entries by index.
    observers.length = 0
    vi.unstubAllGlobals()
  })

  it('gives each element its own observer, calls the latest handler and disconnects on unbind', () => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe = vi.fn()
        disconnect = vi.fn()
        /**
         * Field initialisers run before the constructor body, so both mocks exist by the time they
         * are recorded.
         */
        constructor(cb: () => void) {
          observers.push({ cb, observe: this.observe, disconnect: this.disconnect })
        }
      }
    )
    const a = document.createElement('div')
    const b = document.createElement('div')
    const first = vi.fn()
    const second = vi.fn()
    resize.mounted?.(a, binding(first), null as never, null)
    resize.mounted?.(b, binding(vi.fn()), null as never, null)
    expect(observers).toHaveLength(2)
    expect(observers[0].observe).toHaveBeenCalledWith(a)
    observers[0].cb()
    expect(first).toHaveBeenCalledWith(a)
    // The update swaps the handler in the stored watch, so the callback of the original observer
    // now reaches `second`.
    resize.updated?.(a, binding(second), null as never, null as never)
    observers[0].cb()
    expect(second).toHaveBeenCalledWith(a)
    resize.unmounted?.(a, binding(second), null as never, null)
    expect(observers[0].disconnect).toHaveBeenCalled()
    expect(observers[1].disconnect).not.toHaveBeenCalled()
  })
})

describe('showTips', () => {
  // An empty `whiteSpace` means the multi-line cut leaves that style unset; a null `wordBreak`
  // skips its check.
  it.each([
    [undefined, 'nowrap', null],
    [2, '', 'break-all']
  ])('value %s cuts the text to its lines with an ellipsis', (value, whiteSpace, wordBreak) => {
    const el = document.createElement('div')
    showTips.mounted?.(el, binding(value), null as never, null)
    expect(el.style.overflow).toBe('hidden')
    expect(el.style.textOverflow).toBe('ellipsis')
    expect(el.style.whiteSpace).toBe(whiteSpace)
    if (wordBreak) expect(el.style.wordBreak).toBe(wordBreak)
  })

  it('unbinding removes an open layer', () => {
    const layer = document.createElement('div')
    layer.id = 'vc-tooltip'
    document.body.appendChild(layer)
    const el = document.createElement('div')
    // This element was never mounted, so it has no stored state; the layer is still found by its
    // id and removed.
    showTips.unmounted?.(el, binding(undefined), null as never, null)
    expect(document.getElementById('vc-tooltip')).toBeNull()
  })
})
