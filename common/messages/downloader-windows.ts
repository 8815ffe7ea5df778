// The hidden package downloader windows and the plug-in prompt: opening, retrying, their ready
// reports, and the relay of the downloader's reports to the screen that started the job.

import { WindowType as W } from '../constants'
import { s } from '../schema'
import { PackageRef } from '../package-record'
import { defineSlice } from './slice'
import { DOWNLOADERS } from './senders'
import { DownloaderJobOptions } from './records'

const infoRecord = s.obj({ isPluginModel: s.optional(s.bool()) })

export const downloaderWindowsSlice = defineSlice({
  toHost: {
    'appDownloader.ready': { from: DOWNLOADERS, args: [s.optional(s.bool())] },
    readyPluginModel: { from: [W.PLUGINMODEL], args: [s.optional(s.bool())] },
    openAppDownloaderWindow: { from: [W.MINI], args: [PackageRef, DownloaderJobOptions] },
    retryAppDownloader: { from: [W.MINI], args: [PackageRef, DownloaderJobOptions] },
    openPluginDownloaderWindow: { from: [W.PLUGINMODEL], args: [PackageRef, DownloaderJobOptions] },
    retryPluginDownloader: { from: [W.PLUGINMODEL], args: [PackageRef, DownloaderJobOptions] },
    appDownloaderUpate: { from: DOWNLOADERS, args: [s.num(), infoRecord] },
    newFilesStartDownload: { from: DOWNLOADERS, args: [infoRecord] },
    downloaderProcess: {
      from: DOWNLOADERS,
      args: [s.obj({ isPluginModel: s.optional(s.bool()), fileUrl: s.optional(s.str(65_536)), curfileSize: s.optional(s.num()), curPackSize: s.optional(s.num()) })]
    },
    appDownloaderError: { from: DOWNLOADERS, args: [s.num(), s.str(65_536), infoRecord] },
    closePluginModel: { from: [W.PLUGINMODEL], args: [] },
    /**
     * The screens' close command for their downloader window. With a job id, only a window that
     * holds that job closes (a newer job of another screen stays); without, whichever is open.
     */
    closeAppDownloader: { from: [W.MINI], args: [s.optional(s.num())] },
    closePluginDownloader: { from: [W.PLUGINMODEL], args: [s.optional(s.num())] }
  },
  toPage: {
    setPluginStatus: { args: [s.data(), s.str()] },
    /**
     * To the screen that asked for a downloader: the new window's job id. Every order to that
     * window, every report relayed from it and its DOWNLOAD_CLOSE carry the same `jobId`.
     */
    'appDownloader.opened': { args: [s.obj({ jobId: s.num(), isPluginModel: s.bool() })] },
    'appDownloader.start': { args: [PackageRef, DownloaderJobOptions] },
    'appDownloader.retry': { args: [PackageRef, DownloaderJobOptions] },
    appDownloaderUpate: { args: [s.num(), s.data()] },
    newFilesStartDownload: { args: [s.data()] },
    downloaderProcess: { args: [s.data()] },
    appDownloaderError: { args: [s.num(), s.str(), s.data()] }
  }
})
