/// <reference types="vite/client" />

import type { HostBridge } from '@common/messages'
import type { MessageBoxService } from '@kit/message-box-ref'

interface ImportMetaEnv {
  /** The platform's servers as sources of the pages' Content-Security-Policy, separated by blanks. */
  readonly VITE_PLATFORM_SOURCES?: string
  /** Sources of the pages' policy for pictures alone (the maker's sites, for bookmark icons), blank-separated. */
  readonly VITE_IMAGE_SOURCES?: string
  /** Stylesheet of the icon font that the trial page draws with; the page adds it once it runs. */
  readonly VITE_ICON_FONT_URL?: string
  /** The client download page named in the old-install notice. */
  readonly VITE_CLIENT_DOWNLOAD_URL?: string
  /** The older client download page linked from the outside-client notice. */
  readonly VITE_OLD_CLIENT_DOWNLOAD_URL?: string
  /** The secure origin of the maker's 3D design site, whose pages open as 3D design tabs. */
  readonly VITE_DESIGN_SITE_ORIGIN?: string
  /** The maker's content host: default images of the pages. */
  readonly VITE_CONTENT_HOST?: string
  /** The platform's own domains, comma-separated: the host's `platformDomains` setting. */
  readonly VITE_PLATFORM_DOMAINS?: string
  /** The maker's production and test domains, comma-separated: the dashboard lets their sites' https addresses through without the white list. */
  readonly VITE_MAKER_DOMAINS?: string
  /** Set for a build that runs in a plain browser without the host. */
  readonly VITE_IS_WEB?: string
}

declare global {
  interface Window {
    /** The page's dialog and toast service, for code outside components. */
    $messageBox?: MessageBoxService
    /** Hands a command text to the 3D design client through the host. */
    setDravoCommand?: (command: string) => void
    /** Folder of the page's static files; web-view pages build the error page address from it. */
    __static?: string
  }
}

export {}

declare module 'vue' {
  interface ComponentCustomProperties {
    $urlConfig: import('@kit/config/url-config').UrlConfig
    $http: typeof import('@kit/http/plain-http').plainHttp
    $hostBridge: HostBridge | undefined
    $dayjs: typeof import('dayjs')
  }
}
