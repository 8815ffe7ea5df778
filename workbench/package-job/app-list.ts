// The application list report: the product's application rows go to the host, which answers the
// window with its records (`getAppList`). The workbench shell and the application screens send it.

import { useCommonStore } from '@shell/stores'
import { getUrlConfig } from '@kit/config/url-config'
import { sendToHost } from '@kit/bridge/use-bridge'

/** Fetches the rows and sends them; a failed reply sends nothing (the reply rules have shown it). */
export async function getAppListRender(where: string): Promise<void> {
  try {
    const reply = (await useCommonStore().listVantroApp({ host: String(getUrlConfig().vantroApi ?? '') })) as { success?: unknown; data?: unknown } | null
    if (reply?.success !== true) return
    if (!Array.isArray(reply.data)) {
      console.warn(where + '.getAppListRender: the application rows are not a list')
      return
    }
    sendToHost(where, 'initGetApp', reply.data)
  } catch (error) {
    console.error(where + '.getAppListRender', error)
  }
}
