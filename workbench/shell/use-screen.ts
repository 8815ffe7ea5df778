// What every workbench screen does once it is mounted: the window's short keys on its document,
// and the host's developer-tools order, which the screen of the current route answers by opening
// the window's own tools, detached.

import { onBeforeUnmount, onMounted } from 'vue'
import { useRoute } from 'vue-router'
import { getMessageBox } from '@kit/message-box-ref'
import { bindShortcuts } from '@kit/utils/shortcuts'
import { sendToHost, useBridge } from '@kit/bridge/use-bridge'

export function useWorkbenchScreen(path: string, name: string): void {
  const route = useRoute()
  let stop: (() => void) | null = null
  onMounted(() => {
    bindShortcuts(document, 'mini', getMessageBox())
    const bridge = useBridge()
    if (!bridge) return
    try {
      stop = bridge.on('openMiniDevTools', () => {
        if (route.path === path) sendToHost(name, 'openOwnDevTools')
      })
    } catch (error) {
      console.error(name + '.listen', error)
    }
  })
  onBeforeUnmount(() => {
    stop?.()
    stop = null
  })
}
