// The records that several slices of the catalogue carry, and the published host values.

import type { ApplicationLists, PluginLists } from '../package-record'
import { s } from '../schema'
import type { TS_OPC } from '../ts-opc'

// ----- shared records -----------------------------------------------------------------------

/** One part of a body posted with a load (bytes; its content type goes in the extra headers). */
export const UploadRawData = s.obj({ type: s.literal('rawData'), bytes: s.bytes() })
export const LoadOptions = s.obj({ postData: s.optional(s.list(UploadRawData, 64)), extraHeaders: s.optional(s.str(16_384)) })

export const RuntimeErrorReport = s.obj({
  target: s.optional(s.str(64)),
  showStyle: s.optional(s.str(64)),
  code: s.optional(s.str(256)),
  description: s.optional(s.str(16_384)),
  detail: s.optional(s.data())
})

export const DownloaderJobOptions = s.obj({
  /** Set by the host on the orders it sends a downloader window: the window's job id. */
  jobId: s.optional(s.num()),
  tempSuffix: s.optional(s.str(256)),
  isPlugin: s.optional(s.bool()),
  isPluginModel: s.optional(s.bool()),
  bRetry: s.optional(s.bool())
})

/** One bookmark of the dashboard; the store sets `index` (a new one arrives with -1). */
export const BookmarkRecord = s.obj({
  bookMarkHostUrl: s.optional(s.str(16_384)),
  bookMarkName: s.optional(s.str(4096)),
  bookMarkUrl: s.optional(s.str(16_384)),
  // an embedded image address may be long
  iconHrefUrl: s.optional(s.str(262_144)),
  index: s.num(),
  isDefault: s.optional(s.bool())
})
/** The newest report of a download; its save path and file name once the download has one. */
export const DownloadReport = s.obj({
  startTime: s.num(),
  state: s.oneOf(['progressing', 'interrupted', 'completed', 'failed'] as const),
  isCanResume: s.bool(),
  isPause: s.bool(),
  receiveBytes: s.num(),
  totalBytes: s.num(),
  savePath: s.optional(s.str()),
  fileName: s.optional(s.str())
})

/** One download as the host keeps it (`DownloadRecord`). */
export const DownloadRecord = s.obj({
  fileName: s.str(),
  url: s.str(),
  startTime: s.num(),
  initialState: s.str(),
  savePath: s.str(),
  otherInfo: s.nullable(DownloadReport)
})

/** The internal channel on which the host pushes a changed published value to every page. */
export const PUBLISHED_CHANNEL = '__published'
/** What the host keeps current in every web-view guest's start-up script (the guest SDK's facts). */
export const GUEST_FACTS_CHANNEL = '__guestFacts'

/** Names of the values that the host publishes for pages to read synchronously. */
export const PUBLISHED_NAMES = ['clientInfo', 'systemInfo', 'userInfo', 'platform', 'chromeVersion', 'versionFilePath', 'application', 'plugin', 'TS_OPC'] as const
export type PublishedName = (typeof PUBLISHED_NAMES)[number]

export interface ClientInfo {
  baseDir: string
  version: string
  platform: string
  isKaProduct?: boolean
}
export interface SystemInfo {
  hostname: string
  operationType: string
  cpuProcessor: { model: string }[]
  cpu: string
  operationVersion: string
  operationRuntime: number
  memory: string
  graphicsCard: string
  screen: string
  nucleus: number
}
export interface UserInfo {
  userId: string
  userName: string
  organId: string
  vantroUserId: string
  vantroUserName: string
  vantroOrganCode: string
}
export interface PublishedValues {
  clientInfo: ClientInfo
  systemInfo: SystemInfo
  userInfo: UserInfo
  platform: string
  chromeVersion: string | null
  versionFilePath: string
  application: ApplicationLists
  plugin: PluginLists
  /** The opcodes of the 3D client's packets. */
  TS_OPC: typeof TS_OPC
}
