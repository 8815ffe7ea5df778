// A window that the host opens while the sign-in window is still being made (a second start's
// hand-over or a download at start does so) gets the page bridge, and so does the sign-in window:
// the one lists what the host sends it, the other still signs the user in.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, it } from 'vitest'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { storedRecords } from '../dev/downloads/stored-records'
import { recordsFileText } from '../host/downloads/rules'
import { startClient, toWorkbench, type RunningClient } from './client-harness'

let platform: DemoPlatform
let client: RunningClient | null = null

beforeAll(async () => {
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 60_000)
afterAll(async () => {
  await client?.stop()
  await platform?.close()
})

it('a window opened beside the sign-in window at start has its bridge, and the sign-in window keeps its own', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantro-client-'))
  mkdirSync(join(dir, 'profile'), { recursive: true })
  writeFileSync(join(dir, 'profile', 'downloaddata.json'), recordsFileText(storedRecords(3, join(dir, 'profile', 'Downloads'))))
  client = await startClient(platform, { dir })
  client.host.app.windows.openDownloadWindow()
  const downloads = await client.page('download')
  await downloads.waitForSelector('[data-list][data-count="3"]', { timeout: 20_000 })
  await toWorkbench(client)
}, 60_000)
