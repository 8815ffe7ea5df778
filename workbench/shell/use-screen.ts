// What every workbench screen does while it is shown: the window's short keys on its document,
// and the host's developer-tools order, which the screen of the current route answers by opening
// the window's own tools, detached.

import { useRoute } from 'vue-router'
import { sendToHost } from '@kit/bridge/use-bridge'
import { useScreenListener, useWorkbenchKeys } from '@workbench/package-job/screen-life'

export function useWorkbenchScreen(path: string, name: string): void {
  const route = useRoute()
  useWorkbenchKeys()
  useScreenListener(
    (bridge) =>
      bridge.on('openMiniDevTools', () => {
        if (route.path === path) sendToHost(name, 'openOwnDevTools')
      }),
    name
  )
}
