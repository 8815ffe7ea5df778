/*
 * Runs each key press through guestKeyCommands for both window kinds, first as the user's own
 * input and then as a script's event. A table row gives the commands expected for layout and then
 * for mini, so a key that only layout knows has an empty last list.
 */
import { describe, expect, it } from 'vitest'
import { guestKeyCommands } from './guest-keys'

const key = (keyCode: number, ctrlKey = false, shiftKey = false) => ({ isTrusted: true, keyCode, ctrlKey, shiftKey })

describe('guest short keys', () => {
  it.each([
    ['Ctrl+F5', key(116, true), ['refreshWindow'], ['refreshWindow']],
    ['Ctrl+Shift+F5 refreshes too', key(116, true, true), ['refreshWindow'], ['refreshWindow']],
    ['F5 alone', key(116), [], []],
    ['Ctrl+Shift+D', key(68, true, true), ['openDevTools'], ['openDevTools']],
    ['Ctrl+Shift+I', key(73, true, true), ['openDevTools'], ['openDevTools']],
    ['Ctrl+D', key(68, true), [], []],
    ['Ctrl+Shift+Delete', key(46, true, true), ['openClearBox'], ['openClearBox']],
    ['Esc with any modifiers', key(27, true, true), ['escape'], []],
    ['Esc', key(27), ['escape'], []],
    ['Ctrl+Tab', key(9, true), ['switchTab'], []],
    ['Ctrl+Shift+Tab moves on too', key(9, true, true), ['switchTab'], []],
    ['Tab alone', key(9), [], []],
    ['a letter', key(65, true), [], []]
  ])('%s', (_what, event, layout, mini) => {
    expect(guestKeyCommands(event, 'layout')).toEqual(layout)
    expect(guestKeyCommands(event, 'mini')).toEqual(mini)
    // the same keys made up by the page's scripts ask nothing of either window
    for (const isTrusted of [false, undefined]) {
      // isTrusted comes after the spread so that it overrides the true set by key(). A missing
      // value is tried beside false because the function demands exactly true.
      const madeUp = { ...event, isTrusted } as unknown as typeof event
      expect(guestKeyCommands(madeUp, 'layout')).toEqual([])
      expect(guestKeyCommands(madeUp, 'mini')).toEqual([])
    }
  })
})
