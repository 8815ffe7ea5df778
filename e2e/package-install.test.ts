// Package jobs of the whole client on the Chromium shell against the demo platform: the workbench
// asks for a hidden downloader window, the window's page runs the job through the host, and its
// reports reach the workbench page in their order, each with the window's job id.

import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DownloaderStatus as S } from '../common/constants'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

type Report = [channel: string, ...args: unknown[]]

let platform: DemoPlatform
const clients: RunningClient[] = []

beforeAll(async () => {
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)

afterEach(async () => {
  for (const client of clients.splice(0)) await client.stop()
})

afterAll(async () => {
  await platform?.close()
})

/** A signed-in client whose workbench page records what the host sends it about package jobs. */
async function workbench(): Promise<{ c: RunningClient; page: Page }> {
  const c = await startClient(platform)
  clients.push(c)
  const { mini } = await toWorkbench(c)
  const page = mini.pageNow() as Page
  await page.evaluate(() => {
    const w = window as unknown as { hostBridge: { on(c: string, l: (...a: unknown[]) => void): void }; jobReports: unknown[][] }
    w.jobReports = []
    for (const channel of ['appDownloader.opened', 'appDownloaderUpate', 'appDownloaderError', 'newFilesStartDownload', 'downloaderProcess']) {
      w.hostBridge.on(channel, (...args) => w.jobReports.push([channel, ...args]))
    }
  })
  return { c, page }
}

function reports(page: Page): Promise<Report[]> {
  return page.evaluate(() => (window as unknown as { jobReports: Report[] }).jobReports)
}

function openDownloader(page: Page, record: Record<string, unknown>, options: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([r, o]) => (window as unknown as { hostBridge: { send(c: string, ...a: unknown[]): void } }).hostBridge.send('openAppDownloaderWindow', r, o),
    [record, options] as const
  )
}

describe('package jobs on the Chromium shell', () => {
  it('a job the host cannot take up ends in its error report at the workbench, under the job id of its window', async () => {
    const { c, page } = await workbench()
    // a record naming a folder kind that is neither "application" nor "plugins"
    await openDownloader(page, { pkgPath: 'Demo', pkgType: '../outside', installStatus: 'notInstall', version: '1.0.0', versionType: '1' }, { tempSuffix: '__temp' })
    const got = await until(async () => {
      const all = await reports(page)
      return all.some(([channel]) => channel === 'appDownloaderError') ? all : null
    }, 'the error report at the workbench')
    const [opened] = got
    expect(opened[0]).toBe('appDownloader.opened')
    const jobId = (opened[1] as { jobId: number }).jobId
    const errors = got.filter(([channel]) => channel === 'appDownloaderError')
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatchObject(['appDownloaderError', S.VER_ERROR, expect.any(String), { jobId, isPluginModel: false }])
    // the job stays in its window for a retry until the screen closes it
    expect(c.host.app.windows.windowOf('appDownloader')?.currentURL()).toContain('#/appdownloader')
  })
})
