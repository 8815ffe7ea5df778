// Start of every window page: the start-up tests, the store and router, the configuration fetch,
// the facilities of every component, and the mount of the root component.

import { createApp, type App } from 'vue'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import BrowserClient2 from '../BrowserClient2.vue'
import { createStore } from '@shell/stores'
import { createAppRouter } from '../router'
import type { Router } from 'vue-router'
import { showTips } from '@kit/directives/show-tips'
import { resize } from '@kit/directives/resize'
import { plainHttp } from '@kit/http/plain-http'
import type { MessageBoxService } from '@kit/message-box-ref'
import { installPageMessageBox, preloadPageMessageBox } from './message-box-install'
import { ROOT_MESSAGE_BOX } from '../facilities/root-keys'
import { loadIconFont } from '../facilities/icon-font'
import { mergeUrlConfig, setUrlConfig } from '@kit/config/url-config'
import { useBridge } from '@kit/bridge/use-bridge'
import { hasExtractor, showOldInstallNotice, showOutsideClientNotice, staticFolder } from './startup-checks'

export interface StartOptions {
  /** The dialog service; by default the page's own is loaded. */
  messageBox?: MessageBoxService | null
  /** A page of a plain browser build, without the host. */
  isWeb?: boolean
}

/** Boots the page; resolves with the mounted application, or null when nothing was mounted. */
export async function startPage(options: StartOptions = {}): Promise<App | null> {
  const isWeb = options.isWeb ?? Boolean(import.meta.env.VITE_IS_WEB)
  const mount = document.getElementById('app')
  const bridge = useBridge()
  if (!bridge && !isWeb) {
    showOutsideClientNotice(mount)
    return null
  }
  // What the start fetches goes out at once, while the host answers the first check: the
  // configuration, the dialog service's code and the code of this window's own screen.
  const configReply = plainHttp.get('static/urlConfig.json?v=' + Date.now()).then(
    (reply) => ({ ok: true as const, reply }),
    (error: unknown) => ({ ok: false as const, error })
  )
  if (options.messageBox === undefined) preloadPageMessageBox()
  const router = createAppRouter()
  preloadScreen(router)
  if (bridge && !(await hasExtractor(bridge))) {
    showOldInstallNotice()
    return null
  }
  if (!import.meta.env.DEV) window.__static = staticFolder(location.href)

  const pinia = createStore()

  const config = await configReply
  if (!config.ok) {
    console.error('urlConfig.', config.error)
    return null
  }
  const document_: unknown = config.reply.status === 200 ? config.reply.data : undefined

  const app = createApp(BrowserClient2)
  app.directive('showTips', showTips)
  app.directive('resize', resize)
  const props = app.config.globalProperties
  if (!isWeb) {
    dayjs.locale('zh-cn')
    props.$hostBridge = bridge ?? undefined
    props.$dayjs = dayjs
  }
  const box = options.messageBox !== undefined ? options.messageBox : await installPageMessageBox(app).catch(reportBoxFailure)
  if (options.messageBox) props.$messageBox = options.messageBox
  // The root component publishes the service on the page's global object when it is created.
  app.provide(ROOT_MESSAGE_BOX, box)
  props.$http = plainHttp
  const urlConfig = mergeUrlConfig(document_)
  setUrlConfig(urlConfig)
  props.$urlConfig = urlConfig

  app.use(pinia)
  app.use(router)
  if (!mount) return null
  app.mount(mount)
  // The root component's own element carries the id from here on.
  mount.removeAttribute('id')
  mount.classList.add('app-root')
  loadIconFont(document, import.meta.env.VITE_ICON_FONT_URL)
  return app
}

function reportBoxFailure(error: unknown): null {
  console.error('messageBox.', error)
  return null
}

/** Starts reading the code of the screens that the window's address shows (the router reads it again, then from memory). */
function preloadScreen(router: Router): void {
  try {
    const target = router.resolve(location.hash.replace(/^#/, '') || '/')
    for (const record of target.matched) {
      for (const component of Object.values(record.components ?? {})) {
        if (typeof component !== 'function') continue
        const loading = (component as () => unknown)() as { then?: unknown; catch?: (f: () => void) => void } | null
        if (loading && typeof loading.then === 'function') loading.catch?.(() => undefined)
      }
    }
  } catch {
    // an address the router does not know: it shows its own page for it
  }
}
