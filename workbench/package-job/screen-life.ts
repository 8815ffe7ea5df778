// What a package screen does for its life beside its job: host messages it listens to while it is
// shown, and the workbench's short keys on its document.

import { onBeforeUnmount, onMounted } from 'vue'
import type { HostBridge } from '@common/messages'
import { useBridge } from '@kit/bridge/use-bridge'
import { getMessageBox } from '@kit/message-box-ref'
import { bindShortcuts } from '@kit/utils/shortcuts'

/** Listens from now until the screen goes away. */
export function useScreenListener(register: (bridge: HostBridge) => () => void, where: string): void {
  const bridge = useBridge()
  if (!bridge) return
  let stop: (() => void) | null = null
  try {
    stop = register(bridge)
  } catch (error) {
    console.error(where + '.listen', error)
  }
  onBeforeUnmount(() => stop?.())
}

/** The workbench window's short keys, bound again once the screen is shown. */
export function useWorkbenchKeys(): void {
  onMounted(() => bindShortcuts(document, 'mini', getMessageBox()))
}
