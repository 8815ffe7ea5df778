// The job's operations as the host offers them to a downloader window. An answer that does not
// come (the host dropped the request, the bridge refused it) is a failed step like any other, so
// the job always ends in a report.

import type { HostBridge, InvokeArgs, InvokeChannel, InvokeResult, TransferErrorCodeValue, TransferFailure } from '@common/messages'
import type { Answer, ExtractAnswer, JobOps } from './job-ports'

type Failure = { ok: false; message: string }

// names of the catalogue's codes, checked by the compiler without loading the catalogue into the page
const EXTRACT_FAILED: TransferErrorCodeValue = 'EXTRACT_FAILED'
const MISMATCH: TransferErrorCodeValue = 'MISMATCH'

function failure(answer: TransferFailure | undefined | null, what: string): Failure {
  return { ok: false, message: answer ? `${answer.code}: ${answer.message}` : `${what}: no answer from the host` }
}

async function ask<C extends InvokeChannel>(bridge: HostBridge, channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C> | undefined> {
  try {
    return await bridge.invoke(channel, ...args)
  } catch (error) {
    console.error('appDownloader.' + channel, error)
    return undefined
  }
}

export function hostJobOps(bridge: HostBridge): JobOps {
  return {
    async begin() {
      const answer = await ask(bridge, 'packageJob.begin')
      if (!answer?.ok) return failure(answer, 'begin')
      return { ok: true, jobId: answer.jobId, update: answer.update, verUrl: answer.verUrl }
    },
    async copyInstalled(jobId) {
      const answer = await ask(bridge, 'packageJob.copyInstalled', jobId)
      if (!answer?.ok) return { ...failure(answer, 'copyInstalled'), path: answer?.path ?? '' }
      return { ok: true }
    },
    async fetchManifest(jobId) {
      const answer = await ask(bridge, 'packageJob.fetchManifest', jobId)
      if (!answer?.ok) return failure(answer, 'fetchManifest')
      return { ok: true, files: answer.files, installedFiles: answer.installedFiles }
    },
    async removeFiles(jobId, paths): Promise<Answer> {
      const answer = await ask(bridge, 'packageJob.removeFiles', jobId, paths)
      return answer?.ok ? { ok: true } : failure(answer, 'removeFiles')
    },
    readAhead(jobId, uris) {
      // a list the host did not take only means no archive is fetched ahead
      try {
        bridge.send('packageJob.readAhead', jobId, uris)
      } catch (error) {
        console.error('appDownloader.packageJob.readAhead', error)
      }
    },
    async fetchFile(jobId, uri) {
      const answer = await ask(bridge, 'packageJob.fetchFile', jobId, uri)
      if (!answer?.ok) return failure(answer, 'fetchFile')
      return { ok: true, fileServerUrl: answer.fileServerUrl, fileLocalPath: answer.fileLocalPath }
    },
    async extract(jobId, uri): Promise<ExtractAnswer> {
      const answer = await ask(bridge, 'packageJob.extract', jobId, uri)
      if (answer?.ok) return { ok: true, file: answer.file }
      // 7-Zip's own failure may pass on a second download; the others cannot
      return { ...failure(answer, 'extract'), waits: answer?.code === EXTRACT_FAILED }
    },
    async verify(jobId) {
      const answer = await ask(bridge, 'packageJob.verify', jobId)
      if (answer?.ok) return { ok: true, mismatched: [] }
      if (answer?.code === MISMATCH && answer.mismatched) return { ok: true, mismatched: answer.mismatched }
      return failure(answer, 'verify')
    },
    async stop(jobId) {
      await ask(bridge, 'packageJob.stop', jobId)
    },
    onProgress(listener) {
      return bridge.on('packageJob.progress', (p) => listener(p.jobId, p.uri, p.curfileSize, p.bytes))
    }
  }
}
