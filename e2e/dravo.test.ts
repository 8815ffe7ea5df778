// The 3D design client end to end on the Chromium shell against the demo platform: a design begun
// as a guest page begins it starts the stand-in 3D client of the demo storage with the scheme,
// and the stand-in's packets (page, stored value, restart) reach the host and are answered; when
// the installed 3D client is below the version to open, the update page asks, forced or not.

import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { INSTALLED_VERSION, installedVersionFile, resetClientUpdate, setClientUpdate } from '../dev/platform/routes/client-update'
import { dravoPageRequests, resetDravoPages, setDravoForceList } from '../dev/platform/routes/dravo'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { setUrlConfigOverrides } from '../dev/platform/routes/url-config'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'
import { command as commandTo, DRAVO_VERSION, installDravo, journal as journalOf, type JournalLine } from './harness/dravo-client'

const SHOTS = process.env.VANTRO_SHOTS_DIR

/** With VANTRO_SHOTS_DIR set, the window is kept as a picture. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable this does nothing, so the tests may call it freely and must not depend on
  // it for a delay.
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name + '.png') })
}

let platform: DemoPlatform
const clients: RunningClient[] = []


beforeAll(async () => {
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
  // the client's own files are current: no self-update question comes between
  setClientUpdate(platform.ctx, { version: INSTALLED_VERSION })
}, 120_000)

afterEach(async () => {
  for (const c of clients.splice(0)) {
    command(c, { op: 'exit' })
    await c.stop()
  }
  resetDravoPages(platform.ctx)
  // The platform outlives each test, so a minimum version set for one must not reach the next.
  setUrlConfigOverrides(platform.ctx, {})
})

afterAll(async () => {
  resetClientUpdate(platform.ctx)
  await platform?.close()
})

/**
 * The journal is read from the base folder at each call, which is what lets the tests poll it. It
 * grows over the whole test, so later checks count on from earlier ones: a restart makes two
 * starts, not one.
 */
const journal = (c: RunningClient): JournalLine[] => journalOf(c.baseDir)
const command = (c: RunningClient, body: Record<string, unknown>): void => commandTo(c.baseDir, body)

/** A signed-in client whose workbench holds the installed 3D client's record. */
async function signedIn(overrides: Record<string, unknown> = {}): Promise<{ c: RunningClient; page: Page }> {
  // The overrides are in place before the client starts, so that they apply from its first request
  // for the configuration.
  setUrlConfigOverrides(platform.ctx, overrides)
  const c = await startClient(platform)
  clients.push(c)
  installDravo(c.baseDir)
  writeFileSync(join(c.baseDir, '3dPCVersion.txt'), installedVersionFile(platform.port))
  const { mini } = await toWorkbench(c)
  const page = mini.pageNow() as Page
  await page.evaluate(
    (version) =>
      (window as unknown as { hostBridge: { send(c: string, ...a: unknown[]): void } }).hostBridge.send('initGetApp', [
        { appId: 101, appName: 'Dravo', appPath: 'Dravo++', appSize: 1, version, versionType: '1', force: '0' }
      ]),
    DRAVO_VERSION
  )
  // The message to the host is sent one way and brings no answer. Waiting for the published record
  // keeps a design from beginning before the host knows of an installed 3D client.
  await until(() => c.host.app.context.published.get('application').curDravo, 'the installed 3D client\'s record')
  return { c, page }
}

/** Begins a design as the guest SDK asks it. */
function beginDesign(c: RunningClient, schemeId: string): void {
  c.host.app.services.get('designClient')!.beginDesign(schemeId)
}

/**
 * The data of the packets with one opcode, in journal order, with an empty string for a packet
 * without data. The tests read answers about stored values under 0 and answers about plug-ins
 * under 204.
 */
const received = (c: RunningClient, opcode: number): string[] => journal(c).filter((l) => l.event === 'received' && l.opcode === opcode).map((l) => l.data ?? '')
const starts = (c: RunningClient): JournalLine[] => journal(c).filter((l) => l.event === 'started')

describe('the 3D design client on the Chromium shell', () => {
  it('starts with the scheme, and its pages, values and restart reach the host', async () => {
    const { c } = await signedIn()
    beginDesign(c, 'S-1001')
    // until hands back the value that ended the wait, here the journal line itself.
    const opened = await until(() => journal(c).find((l) => l.event === 'openScheme'), 'the scheme packet at the 3D client', 30_000)
    expect(opened.schemeId).toBe('S-1001')
    const [first] = starts(c)
    expect(first.configJs).toBe(true)
    const script = readFileSync(join(c.baseDir, 'application', 'config.js'), 'utf8')
    expect(script).toContain('let defaultVersion = "4.7.1.124501";')
    expect(script).toContain('/3d/v4/design",')
    // The exact list fixes the order, the loading page before the design page, and that only the
    // design page is given the scheme.
    expect(dravoPageRequests(platform.ctx).map((r) => [r.path, r.query, r.cookie])).toEqual([
      ['/3d/loading', '', true],
      ['/3d/v4/design', '?SchemeId=S-1001', true]
    ])

    // a page of the platform, opened by the 3D client in the layout window
    command(c, { op: 'page', url: `${c.webRoot}/crm/from-dravo` })
    const layout = await c.window('layout', 20_000)
    // The window can exist before its page has been loaded, so the address is polled.
    await until(() => layout.currentURL().includes('#/layout'), 'the layout window')

    // Storing brings no answer, so these three commands lead to two answers, and the store has to
    // come before the read of the same key.
    command(c, { op: 'store', key: 'lastScheme', value: 'S-1001' })
    command(c, { op: 'read', key: 'lastScheme' })
    command(c, { op: 'read', key: 'neverStored' })
    await until(() => received(c, 0).length >= 2, 'the answers to the two questions', 20_000)
    // An answer is 302@ followed by the value. A key that was never stored is answered as well,
    // with nothing after the @, so the 3D client is not left waiting.
    expect(received(c, 0)).toEqual(['302@S-1001', '302@'])

    command(c, { op: 'restart' })
    await until(() => starts(c).length === 2, 'the 3D client started again', 20_000)
    // A different process id shows a real new start rather than a second line from the process
    // that was already running.
    expect(starts(c)[1].pid).not.toBe(first.pid)
    // a restart brings no scheme
    expect(journal(c).filter((l) => l.event === 'openScheme')).toHaveLength(1)
  })

  it('its plug-in request opens the prompt, which installs the plug-in from the demo storage and answers; the next request is answered open', async () => {
    const { c } = await signedIn()
    beginDesign(c, '')
    await until(() => starts(c).length === 1, 'the 3D client to start', 30_000)
    command(c, { op: 'plugin', pkgPath: 'Measure' })
    const prompt = await c.page('pluginModel', 20_000)
    await prompt.locator('[data-part="title"]', { hasText: '插件安装' }).waitFor({ timeout: 20_000 })
    // The plug-in's name, 测量插件, already ends in the word that the question adds after it, so 插件
    // stands there twice.
    expect(await prompt.locator('[data-part="content"]').innerText()).toBe('缺少测量插件插件，是否立即安装？')
    await shot(prompt, 'plugin-prompt-ask')
    // the 3D client hears at once that the plug-in is not open
    await until(() => received(c, 204).length === 1, 'the first answer to the plug-in question', 20_000)
    // The answers are compared as parsed objects because the order of their keys differs between
    // the host's first answer and the one after the prompt.
    expect(JSON.parse(received(c, 204)[0])).toEqual({ open: false, path: '', force: '0', version: '1.1.0', name: '测量插件' })

    await prompt.locator('[data-action="start"]').click()
    // The installation may be over before this stage can be seen. A wait that runs out is
    // swallowed by the second handler, so a missed picture does not fail the test.
    if (SHOTS) await prompt.locator('[data-status="doing"] .pm-file', { hasText: '7z' }).waitFor({ timeout: 5000 }).then(() => shot(prompt, 'plugin-prompt-doing'), () => {})
    await prompt.locator('[data-part="title"]', { hasText: '安装成功！' }).waitFor({ timeout: 45_000 })
    await shot(prompt, 'plugin-prompt-done')
    const installedDir = join(c.baseDir, 'plugins', 'Measure', '1', '1.1.0')
    expect(existsSync(join(installedDir, 'measure.dll'))).toBe(true)
    expect(existsSync(join(installedDir, 'ver.json'))).toBe(true)
    await prompt.locator('[data-action="confirm"]').click()
    await until(() => received(c, 204).length === 2, 'the prompt\'s answer', 20_000)
    // Even after the installation this answer says open: false with an empty path. The 3D client
    // gets the folder only by asking again, as it does below.
    expect(JSON.parse(received(c, 204)[1])).toEqual({ version: '1.1.0', force: '0', path: '', open: false, name: '测量插件' })
    // The first prompt must be gone before the next request, or the last check could not tell it
    // from a new one.
    await until(() => c.host.app.windows.byKind('pluginModel') === null, 'the prompt to close')

    command(c, { op: 'plugin', pkgPath: 'Measure' })
    await until(() => received(c, 204).length === 3, 'the answer for the installed plug-in', 20_000)
    expect(JSON.parse(received(c, 204)[2])).toEqual({ open: true, path: installedDir, force: '0', version: '1.1.0', name: '测量插件' })
    // Checked after the answer has arrived, when a prompt for this request would have been due.
    expect(c.host.app.windows.byKind('pluginModel')).toBeNull()
  })

  it('below the version to open: a forced update opens the updater instead of the client; an optional one can be declined', async () => {
    const { c, page } = await signedIn({ minDravoVerStr: '4.8.0.100000' })
    // Only 4.7.5.000001 is marked as forced, while 4.8.0.100000, the version to open, is optional.
    // One forced version on the way is enough to make the whole update forced.
    setDravoForceList(platform.ctx, [
      { ver: DRAVO_VERSION, isForce: 'false' },
      { ver: '4.7.5.000001', isForce: 'true' },
      { ver: '4.8.0.100000', isForce: 'false' }
    ])
    beginDesign(c, 'S-2002')
    const forced = page.locator('.vt-box', { hasText: '发现了新版本V4.8.0.100000,需要现在就更新么?' })
    await forced.waitFor({ state: 'visible', timeout: 20_000 })
    // count() does not wait, so the box has to be visible first, or a missing cancel button would
    // prove nothing.
    expect(await forced.locator('.vt-box__cancel').count()).toBe(0)
    await shot(page, 'dravo-forced-update')
    await forced.locator('.vt-box__confirm').click()
    const updaterJournal = join(c.baseDir, 'application', 'dravo-update.journal')
    await until(() => existsSync(updaterJournal), 'the 3D client\'s updater to run', 20_000)
    expect(readFileSync(updaterJournal, 'utf8')).toContain('info=present')
    // The file for the updater names the scheme that was asked for as well as the version to open.
    const info = readFileSync(join(c.baseDir, 'application', 'iIMFLI.xml'), 'utf8')
    expect(info).toContain('schemeId = "S-2002"')
    expect(info).toContain('<openDravoVer ver="4.8.0.100000"')
    // The forced update takes the place of the start: the installed 3D client has not run at all.
    expect(starts(c)).toEqual([])

    setDravoForceList(platform.ctx, [
      { ver: DRAVO_VERSION, isForce: 'false' },
      { ver: '4.8.0.100000', isForce: 'false' }
    ])
    // The same running client asks again, so the shorter list, now without a forced version, has
    // to take effect without a restart.
    beginDesign(c, 'S-3003')
    const optional = page.locator('.vt-box', { hasText: '发现了新版本V4.8.0.100000,需要现在就更新么?' })
    // Both questions have the same text, and only the cancel button marks the optional one, so the
    // wait is for the button and not for the box.
    await optional.locator('.vt-box__cancel').waitFor({ state: 'visible', timeout: 20_000 })
    await shot(page, 'dravo-optional-update')
    await optional.locator('.vt-box__cancel').click()
    // The forced round started nothing, so the first scheme packet in the journal has to belong to
    // this design.
    const opened = await until(() => journal(c).find((l) => l.event === 'openScheme'), 'the declined update to start the client', 30_000)
    expect(opened.schemeId).toBe('S-3003')
    // The one line is from the forced round, which shows that declining did not run the updater
    // again. The filter drops the empty piece after the last line break.
    expect(readFileSync(updaterJournal, 'utf8').split('\n').filter(Boolean)).toHaveLength(1)
  })
})
