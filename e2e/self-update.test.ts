// The client's file self-update on the Chromium shell against the demo platform: after a sign-in
// the workbench asks whether to update, the download progress reaches 100 % and the restart
// question follows; the downloads wait beside the files in use under their temporary names.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INSTALLED_FILES, installedVersionFile, resetClientUpdate, setClientFileFault } from '../dev/platform/routes/client-update'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { signIn, startClient, until, type RunningClient } from './client-harness'

let platform: DemoPlatform
let client: RunningClient | null = null

beforeAll(async () => {
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)

afterAll(async () => {
  await client?.stop()
  resetClientUpdate(platform.ctx)
  await platform?.close()
})

const SHOTS = process.env.VANTRO_SHOTS_DIR

/** With VANTRO_SHOTS_DIR set, the window and the dialog alone are kept as pictures. */
async function shot(page: Page, name: string, box: ReturnType<Page['locator']>): Promise<void> {
  if (!SHOTS) return
  await page.screenshot({ path: join(SHOTS, name + '.png') })
  await box.screenshot({ path: join(SHOTS, name + '-dialog.png') })
}

describe('client self-update', () => {
  it('the workbench asks, downloads with progress up to 100 % and asks to restart', async () => {
    // the update server sends the application archive slowly, so that the progress is seen on its way
    setClientFileFault(platform.ctx, 'resources/app.Qvb', { kind: 'trickle', bytesPerSecond: 250_000 })
    client = await startClient(platform)
    const baseDir = client.baseDir
    writeFileSync(join(baseDir, '3dPCVersion.txt'), installedVersionFile(platform.port))
    for (const file of INSTALLED_FILES) {
      const path = join(baseDir, file.fileFold, file.fileName)
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(path, file.body!)
    }

    const login = await client.page('index')
    await signIn(login)
    const mini = await client.page('mini', 20_000)

    const question = mini.locator('.vt-box', { hasText: '发现了新版本' })
    await question.waitFor({ state: 'visible', timeout: 20_000 })
    expect(await question.locator('.vt-box__header').textContent()).toBe('检查更新')
    expect(await question.locator('.vt-box__body').innerText()).toContain('发现了新版本，需要现在就更新么？')
    await shot(mini, 'update-question', question)

    // every progress text that the download dialog shows, as it shows it
    await mini.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { __progress: string[] }).__progress = seen
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.vt-progress__text')) {
          const text = el.textContent ?? ''
          if (seen.at(-1) !== text) seen.push(text)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await question.locator('.vt-box__confirm').click()

    const downloading = mini.locator('.vt-box', { hasText: '软件更新安装包下载中' })
    await downloading.waitFor({ state: 'visible' })
    await mini.locator('.vt-progress__track').waitFor({ state: 'visible', timeout: 20_000 })
    await shot(mini, 'update-progress', downloading)

    const restart = mini.locator('.vt-box', { hasText: '软件包下载完毕！点击“确定”，软件开始更新并自动重启' })
    await restart.waitFor({ state: 'visible', timeout: 30_000 })
    await shot(mini, 'update-restart', restart)
    expect(await restart.locator('.vt-box__confirm').count()).toBe(1)
    expect(await restart.locator('.vt-box__cancel').count()).toBe(0)
    expect(await restart.locator('.vt-box__close').count()).toBe(0)

    const progress = await mini.evaluate(() => (window as unknown as { __progress: string[] }).__progress)
    expect(progress.at(-1)).toBe('软件更新安装包下载中，总进度：100%')
    expect(progress.length).toBeGreaterThan(2)

    // the downloads wait beside the files in use; the files in use are untouched until the restart
    expect(readFileSync(join(baseDir, 'resources', 'app.QvbDTEMP')).length).toBe(500_000)
    expect(readFileSync(join(baseDir, 'resources', 'app.asar'), 'utf8')).toContain('old app.asar')
    await until(() => existsSync(join(baseDir, process.platform === 'win32' ? 'replace.bat' : 'replace.sh')), 'the replacement script')
  }, 120_000)
})
