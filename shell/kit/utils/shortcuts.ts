// The window short keys of every app page. One handler per document: a page that binds again (the
// login page handing over, a tab body re-created) must not leave an older window type active.
// Only the user's own presses count, never a key event that a script dispatched.

import { WindowType, type WindowKind } from '@common/constants'
import type { MessageBoxService } from '../message-box-ref'
import { clearStorage } from './storage'
import { useBridge } from '../bridge/use-bridge'

type KeyEventLike = Pick<KeyboardEvent, 'keyCode' | 'ctrlKey' | 'shiftKey'>

export type ShortcutCommand = 'refreshWindow' | 'refresh3D' | 'clearCacheBox' | 'openDevTools' | 'escape' | 'switchTab'

/** Which command a key press means, by the first row that matches; null for any other key. */
export function matchShortcut(event: KeyEventLike, is3D: boolean): ShortcutCommand | null {
  const { keyCode, ctrlKey, shiftKey } = event
  if (ctrlKey && keyCode === 116) return is3D ? 'refresh3D' : 'refreshWindow'
  if (ctrlKey && shiftKey && keyCode === 46) return 'clearCacheBox'
  if (ctrlKey && shiftKey && (keyCode === 68 || keyCode === 73)) return 'openDevTools'
  if (keyCode === 27) return 'escape'
  if (ctrlKey && keyCode === 9) return 'switchTab'
  return null
}

export function confirmClearCache(messageBox: MessageBoxService | null | undefined): void {
  if (!messageBox) return
  const content = { layout: 'question', icon: 'question', heading: '清理缓存', detail: '清空缓存将清除记住密码并重新登录，确定清空缓存吗？' } as const
  messageBox.alert({
    title: '',
    content,
    confirmBtn: true,
    cancelBtn: true,
    closeBtn: false,
    styleText: 'width: 373px; height: 185px;',
    confirmCallback: () => {
      clearStorage()
      useBridge()?.send('clearCache')
    }
  })
}

export function bindShortcuts(
  doc: Document,
  windowType: WindowKind,
  messageBox: MessageBoxService | null | undefined,
  is3D = false
): void {
  doc.onkeydown = (event: KeyboardEvent) => {
    if (!event.isTrusted) return
    const command = matchShortcut(event, is3D)
    if (!command) return
    const bridge = useBridge()
    switch (command) {
      case 'refresh3D':
        bridge?.send('refreshWindow', WindowType.TDWINDOW)
        break
      case 'clearCacheBox':
        confirmClearCache(messageBox)
        break
      case 'refreshWindow':
      case 'openDevTools':
      case 'escape':
      case 'switchTab':
        bridge?.send(command, windowType)
        break
    }
  }
}
