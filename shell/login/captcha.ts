// The jigsaw captcha: a small widget of our own with the interface of the platform's widget. It is
// created with its options, shown, and reports success with a proof (`data`, sent as `validCode`)
// or failure. The captcha service issues a challenge (where the piece fits) and judges the drop.

export interface CaptchaOptions {
  env: string
  anim: boolean
  /**
   * bizId goes with both requests, while type and bizType go only with the request for the
   * challenge.
   */
  params: { type: 'jigsaw'; bizId: string; bizType: string }
}

/**
 * Carries the result string of the check reply unchanged.
 */
export interface CaptchaResult {
  data: string
}

/**
 * At most one of these is called per widget, and the widget has already left the page by then.
 * fail receives network errors, bad statuses and unusable replies as well as a refused drop.
 */
export interface CaptchaHandlers {
  success(result: CaptchaResult): void
  fail(error: unknown): void
  /** The user closed the widget without trying. */
  close?(): void
}

/**
 * An instance serves one attempt: once it has reported an outcome, show() does nothing and a new
 * widget must be created.
 */
export interface CaptchaWidget {
  show(): void
  destroy(): void
}

const TRACK = 280
/**
 * Also the size of the hole and the piece, so equal left offsets make them coincide.
 */
const KNOB = 40

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  // set through the style object: the pages' policy refuses style attributes written as text
  node.style.cssText = style
  if (text) node.textContent = text
  return node
}

/**
 * Throws on an error status or a reply that is not an object. A reply with success false is
 * returned normally, and the caller judges it.
 */
async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), credentials: 'omit' })
  // fetch rejects on network failure but not on an HTTP error status.
  if (!response.ok) throw new Error('captcha service status ' + response.status)
  const reply: unknown = await response.json()
  if (!reply || typeof reply !== 'object') throw new Error('captcha service reply')
  return reply as Record<string, unknown>
}

/** `service`: base address of the captcha service (its "/captcha/get" and "/captcha/check"). */
export function createCaptcha(options: CaptchaOptions, handlers: CaptchaHandlers, service: string): CaptchaWidget {
  let root: HTMLElement | null = null
  let settled = false

  // The single way out for closing, success and failure. The flag is set first, so later outcomes
  // are dropped: if the user closes during a pending check, its reply calls no handler. The
  // element is removed before the handler runs, so the handler can open another captcha straight
  // away.
  const settle = (fn: () => void): void => {
    if (settled) return
    settled = true
    widget.destroy()
    fn()
  }

  const widget: CaptchaWidget = {
    show() {
      if (root || settled) return
      // The no-drag region lets the overlay receive the mouse where the window underneath is
      // draggable.
      root = el('div', 'position:fixed;inset:0;z-index:9500;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;-webkit-app-region:no-drag;')
      root.dataset.testid = 'captcha'
      const box = el('div', `width:${TRACK + 40}px;background:#fff;border-radius:6px;padding:16px 20px;font-size:14px;color:#333;`)
      const head = el('div', 'display:flex;justify-content:space-between;margin-bottom:12px;')
      head.append(el('span', '', '请拖动滑块完成拼图'))
      const close = el('button', 'border:none;background:none;cursor:pointer;font-size:16px;', '×')
      close.type = 'button'
      close.setAttribute('aria-label', '关闭')
      close.onclick = () => settle(() => handlers.close?.())
      head.append(close)
      const picture = el('div', `position:relative;height:120px;background:linear-gradient(135deg,#8ec5fc,#e0c3fc);border-radius:4px;margin-bottom:12px;`)
      // Hidden until the challenge says where it belongs.
      const hole = el('div', `position:absolute;top:40px;width:${KNOB}px;height:${KNOB}px;background:rgba(0,0,0,.35);border-radius:4px;display:none;`)
      const piece = el('div', `position:absolute;top:40px;left:0;width:${KNOB}px;height:${KNOB}px;background:#fff;box-shadow:0 0 4px #000;border-radius:4px;`)
      picture.append(hole, piece)
      const track = el('div', `position:relative;width:${TRACK}px;height:${KNOB}px;background:#f0f2f5;border-radius:4px;`)
      // Without touch-action none, the browser could take a touch drag for scrolling and cancel
      // the pointer events.
      const knob = el('div', `position:absolute;left:0;top:0;width:${KNOB}px;height:${KNOB}px;background:#1f6fff;border-radius:4px;cursor:grab;touch-action:none;`)
      // A div takes focus and key events only with a tab index.
      knob.tabIndex = 0
      knob.setAttribute('role', 'slider')
      knob.setAttribute('aria-label', '拼图滑块')
      knob.dataset.testid = 'captcha-knob'
      const status = el('div', 'height:20px;margin-top:8px;color:#e6a23c;')
      track.append(knob)
      box.append(head, picture, track, status)
      root.append(box)
      document.body.append(root)

      // The knob's travel: 280 - 40 = 240 pixels.
      const range = TRACK - KNOB
      let x = 0
      let token = ''
      let busy = false
      // Moves knob and piece together and clamps to the travel, so 250 becomes 240 and -5 becomes
      // 0.
      const place = (next: number): void => {
        x = Math.max(0, Math.min(range, next))
        knob.style.left = x + 'px'
        piece.style.left = x + 'px'
      }
      // Does nothing before the token has arrived. busy is never reset, because each outcome
      // settles the widget.
      const submit = async (): Promise<void> => {
        if (busy || !token) return
        busy = true
        try {
          // The position is sent as a fraction of the travel, the same scale as the gap: 120
          // pixels give 120 / 240 = 0.5.
          const reply = await postJson(service + '/captcha/check', { token, pos: x / range, bizId: options.params.bizId })
          if (reply.success === true && typeof reply.result === 'string') settle(() => handlers.success({ data: reply.result as string }))
          else settle(() => handlers.fail(new Error(String(reply.msg ?? reply.errorMessage ?? 'captcha refused'))))
        } catch (error) {
          settle(() => handlers.fail(error))
        }
      }
      let startX = 0
      let startPos = 0
      knob.addEventListener('pointerdown', (event) => {
        startX = event.clientX
        startPos = x
        // Capture keeps the moves coming to the knob when the pointer leaves it. The optional call
        // skips this where the DOM lacks the method.
        knob.setPointerCapture?.(event.pointerId)
        // Grabbed at clientX 500 with the knob at 30, a move to 560 places it at 90.
        const move = (e: PointerEvent): void => place(startPos + e.clientX - startX)
        // Both listeners go, so the next drag starts with its own pair. Releasing submits even if
        // the knob has not moved.
        const up = (): void => {
          knob.removeEventListener('pointermove', move)
          knob.removeEventListener('pointerup', up)
          void submit()
        }
        knob.addEventListener('pointermove', move)
        knob.addEventListener('pointerup', up)
      })
      knob.addEventListener('keydown', (event) => {
        // One press moves 240 / 20 = 12 pixels, so twenty presses cross the track.
        if (event.key === 'ArrowRight') place(x + range / 20)
        else if (event.key === 'ArrowLeft') place(x - range / 20)
        else if (event.key === 'Enter') void submit()
        else return
        // Reached only for the handled keys; others, such as Tab, keep their normal effect.
        event.preventDefault()
      })

      const query = new URLSearchParams({ bizId: options.params.bizId, bizType: options.params.bizType, type: options.params.type })
      fetch(service + '/captcha/get?' + query.toString(), { credentials: 'omit' })
        .then(async (response) => {
          if (!response.ok) throw new Error('captcha service status ' + response.status)
          const reply = (await response.json()) as Record<string, unknown>
          const result = reply.result as Record<string, unknown> | undefined
          if (reply.success !== true || typeof result?.token !== 'string') throw new Error('no challenge')
          token = result.token
          const gap = Number(result.gap)
          // A gap of 0.5 puts the hole at 120 pixels; one that is not a finite number puts it at
          // the right end, 240.
          hole.style.left = (Number.isFinite(gap) ? gap * range : range) + 'px'
          hole.style.display = 'block'
          // Focus comes after the token is set, so Enter can submit at once.
          knob.focus()
        })
        .catch((error: unknown) => settle(() => handlers.fail(error)))
    },
    // Calls no handler itself, and a second call has no effect.
    destroy() {
      root?.remove()
      root = null
    }
  }
  return widget
}
