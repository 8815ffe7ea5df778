// The vocabulary that the host and the pages share. Values are compared exactly, misspellings
// included: they travel between processes and are stored by older pages.

export const WindowType = {
  INDEX: 'index',
  MINI: 'mini',
  LAYOUT: 'layout',
  DOUBLESCREEN: 'doubleSreen',
  DOWNLOAD: 'download',
  TDWINDOW: 'tdWindow',
  PLUGINMODEL: 'pluginModel',
  APPDOWNLOADER: 'appDownloader',
  APPDOWNLOADERPLUGINMODEL: 'appDownloaderPluginModel'
} as const
export type WindowKind = (typeof WindowType)[keyof typeof WindowType]
export const WINDOW_KINDS: readonly WindowKind[] = Object.values(WindowType)

export function isWindowKind(value: unknown): value is WindowKind {
  return typeof value === 'string' && (WINDOW_KINDS as readonly string[]).includes(value)
}

export const ShowStyle = {
  INNER_DIALOG: 'INNER_DIALOG',
  SYS_DIALOG: 'SYS_DIALOG',
  WINDOW: 'WINDOW',
  NONE: 'NONE'
} as const
export type ShowStyleValue = (typeof ShowStyle)[keyof typeof ShowStyle]

export const ErrorCode = {
  URLCONFIG_ERROR: 'URLCONFIG_ERROR',
  URSERINFO_ERROR: 'URSERINFO_ERROR',
  URSERID_ERROR: 'URSERID_ERROR',
  GET_AUTHCODE_ERROR: 'GET_AUTHCODE_ERROR',
  POST_REGISTER_ERROR: 'POST_REGISTER_ERROR',
  GETSEVERTIME_ERROR: 'GETSEVERTIME_ERROR',
  GETV4VERSION_ERROR: 'GETV4VERSION_ERROR',
  GETCLIENTVERSION_ERROR: 'GETCLIENTVERSION_ERROR',
  GET_FLASHVARS_ERROR: 'GET_FLASHVARS_ERROR',
  GET_PLUGINS_ERROR: 'GET_PLUGINS_ERROR',
  JSON_ERROR: 'JSON_ERROR',
  UNKNOWND_ERROR: 'UNKNOWND_ERROR'
} as const
export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode]

export const StorageKey = {
  PREV_STAY: 'MINI_STAY',
  HAS_LOGIN_VISIT: 'HAS_LOGIN_VISIT',
  HAS_LOGIN_ACCESS: 'HAS_LOGIN_ACCESS'
} as const

/** Value of the `sysCode` request header towards the platform services. */
export const SYS_CODE = '3DClient4.0'
/** Value of the `sysCode` request header towards the product's own API. */
export const SYS_CODE_PRODUCT = 'machine'

export const DownloaderStatus = {
  VER_ERROR: 10,
  VER_SUCCESS: 11,
  FILE_ERROR: 20,
  FILE_SUCCESS: 21,
  EXTRACT_ERROR: 30,
  EXTRACT_SUCCESS: 31,
  DOWNLOAD_SUCCESS: 40,
  DOWNLOAD_COMPLETE: 41,
  DOWNLOAD_CLOSE: 42,
  DOWNLOAD_PROGRESS: 43,
  DOWNLOAD_PROGRESS_STOP: 44
} as const
export type DownloaderStatusCode = (typeof DownloaderStatus)[keyof typeof DownloaderStatus]

export const IS_3D_CLIENT_COOKIE = 'is3dClient'

/** Paths on the maker's content host; the host part is the `contentHost` setting. */
export const DEFAULT_BANNER_PATH = '/vantro-home/image/banner-default.png'
export function defaultBannerUrl(contentHost: string): string {
  return contentHost.replace(/\/+$/, '') + DEFAULT_BANNER_PATH
}

/** Names of the two single-sign-on cookies that survive start-up. */
export const SSO_COOKIES = ['SSO_CLIENT_SESSION', 'SSO_LOGIN_FLAG'] as const

export const APP_TITLE = 'TalvoraVantroLumo中台'
