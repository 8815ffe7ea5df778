/*
 * Drives the message box service through the real DOM on a fake clock: a test asks for a dialog or
 * toast, moves time to the moment it should be drawn, then reads or clicks elements in the
 * document body. `box` is a fresh service for each test, and the body is emptied before it is
 * created. The suites pin when instances appear and vanish, which instance close and update act
 * on, how quit confirmations are kept from stacking, and that callers' strings are drawn as text
 * instead of markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createMessageBox, ALERT_DELAY_MS, REMOVE_DELAY_MS, type MessageBoxService } from './service'
import { question } from './types'

/**
 * Due timers run first, then nextTick lets Vue write the changed state to the DOM; without the
 * second step an assertion could read the old picture. With 0 ms no delay elapses, so it shows
 * what happens at once.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/**
 * Finds only what is drawn. The `.vt-message-box` wrapper outlives its mask until removal, so
 * tests that care about removal count the wrapper instead.
 */
const boxes = () => Array.from(document.body.querySelectorAll<HTMLElement>('.vt-mask, .vt-toast'))
const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? ''

function click(el: Element | null): void {
  // A missing control fails here, at the click, instead of being skipped and surfacing later as a
  // puzzling callback count.
  if (!el) throw new Error('no such control')
  ;(el as HTMLElement).click()
}

let box: MessageBoxService

beforeEach(() => {
  // The fake clock goes in before the service exists, so any timer the service sets runs on it.
  vi.useFakeTimers()
  // Some tests end with a dialog still open, and the document-wide selectors would find it in the
  // next test.
  document.body.innerHTML = ''
  box = createMessageBox()
})

afterEach(() => {
  vi.useRealTimers()
  delete (window as unknown as Record<string, unknown>).hostBridge
})

describe('alert', () => {
  it('shows a plain text as text under the default title, with only the confirm button and the close cross', async () => {
    box.alert('<b>服务器</b><img src=x onerror="alert(1)">')
    // Stopping 1 ms short and then adding 1 ms pins the delay exactly, from both sides.
    await flush(ALERT_DELAY_MS - 1)
    expect(boxes()).toHaveLength(0)
    await flush(1)
    const [mask] = boxes()
    expect(text(mask.querySelector('.vt-box__header'))).toBe('提示')
    // textContent equals the source string only if the tags were drawn as characters; the next
    // check confirms that no element was made from them.
    expect(text(mask.querySelector('.vt-content'))).toBe('<b>服务器</b><img src=x onerror="alert(1)">')
    expect(mask.querySelector('b, img')).toBeNull()
    expect(mask.querySelector('.vt-box__cancel')).toBeNull()
    expect(text(mask.querySelector('.vt-box__confirm'))).toBe('确 定')
    expect(mask.querySelector('.vt-box__close')).not.toBeNull()
  })

  it('runs the pressed button callback, hides at once and removes the instance 300 ms later', async () => {
    const confirm = vi.fn()
    const cancel = vi.fn()
    box.alert({ content: 'x', cancelBtn: true, confirmCallback: confirm, cancelCallback: cancel })
    await flush(ALERT_DELAY_MS)
    click(document.querySelector('.vt-box__cancel'))
    await flush()
    expect(cancel).toHaveBeenCalledTimes(1)
    expect(confirm).not.toHaveBeenCalled()
    expect(boxes()).toHaveLength(0)
    // Hiding and removing are separate steps: the mask is already gone, while the wrapper stays
    // until REMOVE_DELAY_MS has passed.
    expect(document.querySelectorAll('.vt-message-box')).toHaveLength(1)
    await flush(REMOVE_DELAY_MS)
    expect(document.querySelectorAll('.vt-message-box')).toHaveLength(0)
  })

  it('closes even when the callback throws', async () => {
    box.alert({ confirmCallback: () => { throw new Error('caller fault') } })
    await flush(ALERT_DELAY_MS)
    // Keeps console errors out of the test output; the point is only that a throwing callback does
    // not leave the dialog open.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    click(document.querySelector('.vt-box__confirm'))
    await flush()
    expect(boxes()).toHaveLength(0)
    spy.mockRestore()
  })

  it('keeps alerts requested while others wait, and never shows one closed while waiting', async () => {
    box.alert('first')
    // No time has passed, so this closes 'first' while it is still waiting. The two alerts
    // requested afterwards must be unaffected, and both fall due at the same moment.
    box.close()
    box.alert('second')
    box.alert('third')
    await flush(ALERT_DELAY_MS)
    expect(boxes().map((b) => text(b.querySelector('.vt-content')))).toEqual(['second', 'third'])
    const [second, third] = boxes()
    // The later request lies on top. Style values are strings, hence the conversion before
    // comparing.
    expect(Number(third.style.zIndex)).toBeGreaterThan(Number(second.style.zIndex))
  })

  it('draws the question layout from texts only', async () => {
    // An empty title removes the header altogether, unlike an omitted one, which gives the default
    // '提示'.
    box.alert({ title: '', content: question('<i>标题</i>', '细节 & <u>说明</u>'), closeBtn: false, cancelBtn: true })
    await flush(ALERT_DELAY_MS)
    const [mask] = boxes()
    expect(mask.querySelector('.vt-box__header')).toBeNull()
    expect(mask.querySelector('.vt-box__close')).toBeNull()
    expect(text(mask.querySelector('.vt-question__heading'))).toBe('<i>标题</i>')
    expect(text(mask.querySelector('.vt-question__detail'))).toBe('细节 & <u>说明</u>')
    expect(mask.querySelector('i, u')).toBeNull()
  })

  it('draws the warning layout with the name as text, and refuses content that is no known layout', async () => {
    box.alert({ title: '', content: { layout: 'warning', text: '暂未安装“<img src=x>”应用' } })
    // The cast gets a layout past the type check that the types do not allow. The dialog still
    // opens, but with an empty body, and its html field is not drawn.
    box.alert({ content: { layout: 'html', html: '<b>x</b>' } as never })
    await flush(ALERT_DELAY_MS)
    const [warning, refused] = boxes()
    expect(warning.querySelector('.vt-warning .vt-icon--warning')).not.toBeNull()
    expect(text(warning.querySelector('.vt-warning__text'))).toBe('暂未安装“<img src=x>”应用')
    expect(warning.querySelector('img')).toBeNull()
    expect(refused.querySelector('b')).toBeNull()
    expect(text(refused.querySelector('.vt-box__body'))).toBe('')
  })
})

describe('popup', () => {
  it('shows at once without a button row; its close cross closes it and runs closeCallback', async () => {
    const closed = vi.fn()
    const confirmed = vi.fn()
    box.popup({ content: 'p', closeCallback: closed, confirmCallback: confirmed })
    // No ALERT_DELAY_MS is waited out here: a popup, unlike an alert, is drawn at once.
    await flush()
    expect(boxes()).toHaveLength(1)
    expect(document.querySelector('.vt-box__footer')).toBeNull()
    click(document.querySelector('.vt-box__close'))
    await flush()
    expect(closed).toHaveBeenCalledTimes(1)
    expect(confirmed).not.toHaveBeenCalled()
    expect(boxes()).toHaveLength(0)
  })
})

describe('toast', () => {
  it('does not block an open dialog, closes itself after its duration, and is what close() closes', async () => {
    box.alert('dialog')
    await flush(ALERT_DELAY_MS)
    box.toast({ isToast: true, toastIcon: 'warning', toastMessage: '<script>x</script>', duration: 4000 })
    await flush()
    const toast = document.querySelector('.vt-toast')!
    expect(text(toast)).toBe('<script>x</script>')
    expect(toast.querySelector('.vt-icon--warning')).not.toBeNull()
    expect(document.querySelector('.vt-toast .vt-mask, .vt-mask .vt-toast')).toBeNull()
    // The toast is now the latest instance, so close() takes it, long before its 4000 ms are over,
    // and leaves the older dialog standing.
    box.close()
    await flush()
    expect(document.querySelector('.vt-toast')).toBeNull()
    expect(document.querySelector('.vt-mask')).not.toBeNull()

    box.toast({ isToast: true, toastMessage: 'ok', duration: 1000 })
    // At 999 of 1000 ms the toast must still be there; the last millisecond removes it.
    await flush(999)
    expect(document.querySelector('.vt-toast')).not.toBeNull()
    await flush(1)
    expect(document.querySelector('.vt-toast')).toBeNull()
  })

  it('lies above an alert that was asked for earlier and shown later', async () => {
    box.alert('waiting')
    box.toast({ isToast: true, toastMessage: 'now' })
    // The alert is drawn only now, after the toast, yet must lie beneath it, so the order of
    // appearance cannot decide the stacking. The toast, given no duration, has to outlast this
    // wait.
    await flush(ALERT_DELAY_MS)
    const mask = document.querySelector<HTMLElement>('.vt-mask')!
    const toast = document.querySelector<HTMLElement>('.vt-toast')!
    expect(Number(toast.style.zIndex)).toBeGreaterThan(Number(mask.style.zIndex))
  })

  // An unknown icon name is not an error: the message is shown without an icon, which the null
  // selector stands for.
  it.each([
    ['success', '.vt-icon--success'],
    ['warning', '.vt-icon--warning'],
    ['other', null]
  ])('icon %s', async (icon, selector) => {
    box.toast({ isToast: true, toastIcon: icon, toastMessage: 'm' })
    await flush()
    const toast = document.querySelector('.vt-toast')!
    if (selector) expect(toast.querySelector(selector)).not.toBeNull()
    else expect(toast.querySelector('.vt-icon')).toBeNull()
    // No duration was given, so this also checks that a toast closes by itself within 3000 ms by
    // default.
    await flush(3000)
    expect(document.querySelector('.vt-toast')).toBeNull()
  })
})

describe('update and close on the latest instance', () => {
  it('replaces the content of the latest dialog and ignores one that has closed', async () => {
    box.alert({ title: '检查更新', content: '软件更新安装包下载中...' })
    await flush(ALERT_DELAY_MS)
    // Text and percent differ on purpose, 42 against 42.5: the bar takes its width from percent
    // and the text is drawn as given, so neither is derived from the other.
    box.update('content', { layout: 'progress', text: '软件更新安装包下载中，总进度：42%', percent: 42.5 })
    await flush()
    expect(text(document.querySelector('.vt-progress__text'))).toBe('软件更新安装包下载中，总进度：42%')
    expect((document.querySelector('.vt-progress__bar') as HTMLElement).style.width).toBe('42.5%')
    box.close()
    // The only dialog has just closed, so this update and the second close find nothing to act on.
    // They must neither throw nor bring it back.
    box.update('content', 'late')
    box.close()
    await flush(REMOVE_DELAY_MS)
    expect(document.querySelectorAll('.vt-message-box')).toHaveLength(0)
  })
})

describe('presets', () => {
  it('close3dAlert: question layout, both buttons, no cross, the given options win', async () => {
    const confirm = vi.fn()
    // Only the callback is passed, so the texts, the missing cross and the 373 by 142 px size must
    // come from the preset.
    box.close3dAlert({ confirmCallback: confirm })
    await flush(ALERT_DELAY_MS)
    const [mask] = boxes()
    expect(text(mask.querySelector('.vt-question__heading'))).toBe('确认要关闭方案吗？')
    expect(text(mask.querySelector('.vt-question__detail'))).toBe('关闭方案不会进行保存，请先保存方案')
    expect(mask.querySelector('.vt-box__close')).toBeNull()
    expect((mask.querySelector('.vt-box') as HTMLElement).style.width).toBe('373px')
    expect((mask.querySelector('.vt-box') as HTMLElement).style.height).toBe('142px')
    click(mask.querySelector('.vt-box__confirm'))
    expect(confirm).toHaveBeenCalledTimes(1)
  })

  it('quitAppAlert does not stack while one waits or is open, and opens again once it closed', async () => {
    const first = vi.fn()
    const second = vi.fn()
    box.quitAppAlert({ confirmCallback: first })
    // A confirmation counts as open from the request on, before its delay has passed; otherwise
    // two quick requests would both get through.
    expect(box.isQuitAppAlertOpen()).toBe(true)
    box.quitAppAlert({ confirmCallback: second })
    await flush(ALERT_DELAY_MS)
    box.quitAppAlert({ confirmCallback: second })
    // Waits a full delay again, so that a wrongly accepted request would have had time to appear
    // and be counted.
    await flush(ALERT_DELAY_MS)
    expect(boxes()).toHaveLength(1)
    const [mask] = boxes()
    expect(text(mask.querySelector('.vt-question__heading'))).toBe('确认要退出应用吗？')
    expect(text(mask.querySelector('.vt-question__detail'))).toBe('点击确认按钮后，应用将退出')
    expect((mask.querySelector('.vt-box') as HTMLElement).style.height).toBe('160px')
    click(mask.querySelector('.vt-box__confirm'))
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).not.toHaveBeenCalled()
    // Read straight after the click with no flush between: the guard is released on closing, not
    // when the instance is removed later.
    expect(box.isQuitAppAlertOpen()).toBe(false)
    box.quitAppAlert()
    await flush(ALERT_DELAY_MS)
    expect(boxes()).toHaveLength(1)
  })

  it('a quit confirmation closed by close() while waiting lets the next one through', async () => {
    box.quitAppAlert()
    // Closing a confirmation that was never drawn must release the guard too. If it stayed set,
    // later quit confirmations would be dropped, including the one the HTTP client offers for a
    // negative reply code.
    box.close()
    expect(box.isQuitAppAlertOpen()).toBe(false)
    box.quitAppAlert()
    await flush(ALERT_DELAY_MS)
    expect(boxes()).toHaveLength(1)
  })
})
