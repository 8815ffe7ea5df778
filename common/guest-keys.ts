// The short keys of the guest start-up scripts: what a key press in a guest page asks of its
// window. The guest page gets the key as well; nothing is prevented. Only the user's own presses
// count: a key event that the page's scripts made up (not trusted) asks nothing, or any page
// shown in a tab could open developer tools or the clear-cache box and drive the tabs.

import type { GuestKind } from './webview-element'

export type GuestKeyCommand = 'refreshWindow' | 'openDevTools' | 'openClearBox' | 'escape' | 'switchTab'

interface KeyLike {
  /** Set by the browser for the user's own input, false for an event a script dispatched. */
  isTrusted: boolean
  keyCode: number
  ctrlKey: boolean
  shiftKey: boolean
}

/** The window commands a key press sends, in the order tested; the workbench script has the first three keys only. */
export function guestKeyCommands(event: KeyLike, kind: GuestKind): GuestKeyCommand[] {
  const { keyCode, ctrlKey, shiftKey } = event
  const commands: GuestKeyCommand[] = []
  if (event.isTrusted !== true) return commands
  // only Ctrl is tested for F5 and Tab: Ctrl+Shift+F5 refreshes too
  if (ctrlKey && keyCode === 116) commands.push('refreshWindow')
  if (ctrlKey && shiftKey && (keyCode === 68 || keyCode === 73)) commands.push('openDevTools')
  if (ctrlKey && shiftKey && keyCode === 46) commands.push('openClearBox')
  if (kind === 'layout') {
    if (keyCode === 27) commands.push('escape')
    if (ctrlKey && keyCode === 9) commands.push('switchTab')
  }
  return commands
}
