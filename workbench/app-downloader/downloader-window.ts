// What a downloader window does with its bridge: announce itself, run every start and retry order
// the host sends as one job, and send the job's reports for the host to pass on to the screen.

import type { HostBridge, ToHostArgs, ToHostChannel } from '@common/messages'
import { sendToHost } from '@kit/bridge/use-bridge'
import { DownloaderJob } from './downloader-job'
import type { JobOps, JobReports } from './job-ports'
import { hostJobOps } from './host-ops'

type Info = ToHostArgs<'appDownloaderUpate'>[1]

/** Starts the window's job; the returned function ends it (the page goes away). */
export function runDownloaderWindow(bridge: HostBridge, isPluginModel: boolean, ops: JobOps = hostJobOps(bridge)): () => void {
  // a report the bridge cannot carry is lost, not the job
  const send = <C extends ToHostChannel>(channel: C, ...args: ToHostArgs<C>): void => sendToHost('appDownloader', channel, ...args)
  const reports: JobReports = {
    progress: (code, info) => send('appDownloaderUpate', code, info as Info),
    error: (code, message, info) => send('appDownloaderError', code, message, info as Info),
    fileList: (info) => send('newFilesStartDownload', info as Info),
    fileProgress: (info) => send('downloaderProcess', info as ToHostArgs<'downloaderProcess'>[0])
  }
  const job = new DownloaderJob(ops, reports, isPluginModel)
  const stops = [
    bridge.on('appDownloader.start', (record, options) => void job.order(record, options)),
    bridge.on('appDownloader.retry', (record, options) => void job.order(record, options))
  ]
  send('appDownloader.ready', isPluginModel)
  return () => {
    for (const stop of stops) stop()
    job.dispose()
  }
}
