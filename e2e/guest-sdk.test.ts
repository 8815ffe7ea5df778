// The guest SDK end to end on the Chromium shell against the demo platform: the SDK test page in a
// layout tab calls every function of `talvoraApi` and gets the host's answers (client and system
// facts, the package lists with installed and not-installed records), starts an installed
// application and sees it running until it ends, opens an installed plug-in, and sends packets to
// the 3D design client's exchange, which takes the host-to-client opcodes only. The same page on
// the foreign site finds no SDK.

import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INSTALLED_VERSION, installedVersionFile, resetClientUpdate, setClientUpdate } from '../dev/platform/routes/client-update'
import { FOREIGN_HOST, GUEST_HOST } from '../dev/platform/routes/guest-apps'
import { SDK_PAGE_PATH } from '../dev/platform/routes/guest-sdk-page'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import type { ChromiumWindow } from '../host/platform/chromium/window'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'
import { command, DRAVO_VERSION, installDravo, journal } from './harness/dravo-client'

/**
 * These are filled in set-up and shared by the first group, whose tests run in order and build on
 * each other. The second group starts its own client against the same platform.
 */
let platform: DemoPlatform
let c: RunningClient
let mini: ChromiumWindow
let sdk: Page
/**
 * The version directory of the split tool. It stays empty until the tool is installed, which tells
 * the clean-up whether there is a program to stop.
 */
let versions = ''

type BridgeWindow = {
  hostBridge: { send(channel: string, ...args: unknown[]): void; on(channel: string, listener: (...args: unknown[]) => void): void }
  notices: unknown[]
}

/**
 * Asks for the page at each call instead of keeping it, so a window that has changed its page is
 * still addressed correctly.
 */
const workbench = () => mini.pageNow() as Page
/**
 * Sends through the bridge in the workbench page, the way the page's own scripts reach the host.
 * Channel and arguments are packed into one array because evaluate takes a single value.
 */
const send = (channel: string, ...args: unknown[]) =>
  workbench().evaluate(([ch, a]) => (window as unknown as BridgeWindow).hostBridge.send(ch as string, ...(a as unknown[])), [channel, args] as const)

/** A program of the installed application that runs until told to end, as a desktop application does. */
function installSplitTool(baseDir: string): string {
  // The path follows the record sent later by initGetApp: appPath, versionType, then version, here
  // SplitTool/1/2.1.0. If the two differ, the tool counts as not installed.
  const dir = join(baseDir, 'application', 'SplitTool', '1', '2.1.0')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'ver.json'), JSON.stringify({ update: [] }))
  const program = join(dir, 'SplitTool.exe')
  // The program is a shell script in spite of its name. It writes one line for each argument to a
  // part file and renames it at the end, so launched.txt never exists half written. Then it loops
  // until a file named stop appears beside it, which lets a test decide when the application ends.
  writeFileSync(
    program,
    ['#!/bin/sh', 'here=$(cd "$(dirname "$0")" && pwd)', 'for arg in "$@"; do printf "arg=%s\\n" "$arg" >> "$here/launched.part"; done', 'mv "$here/launched.part" "$here/launched.txt"', 'while [ ! -f "$here/stop" ]; do sleep 0.1; done', ''].join('\n')
  )
  // Without the executable bit the host could not start the script.
  chmodSync(program, 0o755)
  return dir
}

function installMeasure(baseDir: string): void {
  const dir = join(baseDir, 'plugins', 'Measure', '1', '1.1.0')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'ver.json'), JSON.stringify({ update: [] }))
}

/** The packets the host has handed the 3D client's exchange, as [opcode, data]. */
function packetsToClient(): [number, string][] {
  const dir = join(c.baseDir, 'resources', 'talvoraShare.exchange', 'host-to-client')
  // No directory yet is read as no packets, so callers can poll from the start.
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((f) => f.endsWith('.pkt'))
    .sort()
    .map((f) => {
      // The fields are separated by blanks: the fourth is the opcode, and the data begins at the
      // seventh. Data may hold blanks itself, so the rest is joined again: "a b c 103 d e open
      // now" gives [103, "open now"].
      const [, , , opcode, , , ...data] = readFileSync(join(dir, f), 'utf8').split(' ')
      return [Number(opcode), data.join(' ')] as [number, string]
    })
}

/**
 * The SDK page leaves each answer as JSON in an element, and the id names the call. An element
 * without text content counts as null.
 */
const text = async (page: Page, id: string): Promise<unknown> => JSON.parse((await page.textContent('#' + id)) ?? 'null') as unknown

/** The not-installed notices that reach a window's page. */
async function recordNotices(page: Page): Promise<void> {
  // The list lives in the page's window object, so it is lost when the document is replaced.
  // Notices sent before this call are not seen.
  await page.evaluate(() => {
    const w = window as unknown as BridgeWindow
    w.notices = []
    w.hostBridge.on('notInstallTip', (notice) => w.notices.push(notice))
  })
}

/**
 * Collects from both windows, since a notice may land in either. A page that has not been set to
 * record contributes nothing.
 */
async function notices(): Promise<unknown[]> {
  const pages = [workbench(), (await c.window('layout')).pageNow() as Page]
  const lists = await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as BridgeWindow).notices ?? [])))
  return lists.flat()
}

/**
 * Opens an address the way the workbench does and returns the page of the new tab. The number of
 * tabs is taken first, with 0 when there is no layout window yet, because a new tab can be
 * recognised only by the count going up; the newest is last.
 */
async function openTab(url: string, client: RunningClient = c): Promise<Page> {
  const open = client.host.app.windows.byKind('layout')
  const before = open && !open.isDestroyed() ? c.shell.guestsOf(open).length : 0
  const home = (await client.window('mini')).pageNow() as Page
  await home.evaluate((u) => (window as unknown as BridgeWindow).hostBridge.send('openLayoutWindow', u), url)
  const layout = await client.window('layout')
  await until(() => client.shell.guestsOf(layout).length > before && client.shell.guestsOf(layout).at(-1)?.pageNow(), 'the tab\'s guest')
  const guest = client.shell.guestsOf(layout).at(-1)!.pageNow() as Page
  // The page sets this attribute when its calls are over, with a value that depends on the
  // outcome, so any value ends the wait. Reading it can fail while the document is being replaced;
  // that counts as not done yet and is tried again.
  await until(async () => (await guest.getAttribute('body', 'data-sdk-done').catch(() => null)) !== null, 'the SDK page to finish its calls')
  return guest
}

beforeAll(async () => {
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
  c = await startClient(platform)
  ;({ mini } = await toWorkbench(c))
  // Both packages are put on disk before the lists are requested below, so that the lists can
  // report them as installed.
  versions = installSplitTool(c.baseDir)
  installMeasure(c.baseDir)
  // Supplies the host name for the cookie's domain. With the dot in front, the cookie also holds
  // for subdomains.
  const api = new URL(c.webRoot)
  // the product token that the workbench's sign-on leaves in the session
  await c.shell.defaultSession.cookies.set({ url: `${c.webRoot}/api`, name: 'KztMes', value: 'e2e-product-token', domain: '.' + api.hostname, secure: true })
  await recordNotices(workbench())
  // One application that is on disk and one that is not, so that the SDK's answers can be checked
  // for both cases.
  await send('initGetApp', [
    { appId: 101, appName: 'Dravo', appPath: 'Dravo++', appSize: 1, version: '4.7.1.124501', versionType: '1', force: '0' },
    { appId: 102, appName: '拆单工具', appPath: 'SplitTool', appSize: 1, version: '2.1.0', versionType: '1', force: '0' }
  ])
  await send('getPluginList')
  // The plug-in lists are published some time after the request, and nothing may be published at
  // first, which the fallback to an empty list covers.
  await until(
    () => workbench().evaluate(() => ((window as unknown as { hostBridge: { published(n: string): { myList: unknown[]; allList: unknown[] } } }).hostBridge.published('plugin')?.myList ?? []).length > 0),
    'the plug-in lists'
  )
  // Opened last, because the page makes its calls as it loads and needs the lists to be ready. The
  // query names the packages it asks about.
  sdk = await openTab(`https://${GUEST_HOST}:${platform.port}${SDK_PAGE_PATH}?app=SplitTool&plugin=Measure`)
}, 120_000)

afterAll(async () => {
  // Ends the script's loop even if the test that normally stops it failed, so no process is left
  // behind.
  if (versions) writeFileSync(join(versions, 'stop'), '')
  await c?.stop()
  await platform?.close()
})

describe('the guest SDK in a layout tab', () => {
  it('publishes the nine functions and answers the client and system facts', async () => {
    expect(await text(sdk, 'sdk')).toEqual(['getAppInfo', 'getClientInfo', 'getPluginInfo', 'getSystemInfo', 'isAppAlive', 'openApp', 'openDravo', 'openPlugin', 'sendCECPData'])
    expect(await text(sdk, 'getClientInfo')).toMatchObject({ baseDir: c.baseDir, version: '1.0.1' })
    expect(Object.keys((await text(sdk, 'getSystemInfo')) as object).length).toBeGreaterThan(0)
  })

  it('answers installed and not-installed records with their data fields only', async () => {
    expect(await text(sdk, 'getAppInfo')).toMatchObject({ pkgPath: 'SplitTool', pkgName: '拆单工具', installStatus: 'installed', installedPath: versions })
    // A package that is in no list is answered with an empty record, not with an error.
    expect(await text(sdk, 'getAppInfo-missing')).toEqual({})
    expect(await text(sdk, 'getPluginInfo')).toMatchObject({ pkgPath: 'Measure', installStatus: 'installed' })
    const nest = (await sdk.evaluate(() => (window as unknown as { talvoraApi: { getPluginInfo(n: string): Promise<unknown> } }).talvoraApi.getPluginInfo('Nest'))) as Record<string, unknown>
    expect(nest).toMatchObject({ pkgPath: 'Nest', installStatus: 'notInstall' })
    const dravo = (await sdk.evaluate(() => (window as unknown as { talvoraApi: { getAppInfo(n: string): Promise<unknown> } }).talvoraApi.getAppInfo('Dravo++'))) as Record<string, unknown>
    expect(dravo).toMatchObject({ pkgPath: 'Dravo++', installStatus: 'notInstall' })
    // Tests the field names, not the values: no name may contain one of these words in any letter
    // case.
    for (const record of [nest, dravo]) expect(Object.keys(record).every((k) => !/storage|token|cookie|client/i.test(k))).toBe(true)
  })

  it('starts the installed application, which runs with the host\'s arguments, and isAppAlive follows it', async () => {
    expect(await text(sdk, 'isAppAlive')).toBe(false)
    await sdk.click('#open-app')
    await until(() => existsSync(join(versions, 'launched.txt')), 'the application to start')
    // The order of the lines is the order of the arguments. The second is the product token that
    // set-up placed in the cookie, so the host supplied it and not the page.
    expect(readFileSync(join(versions, 'launched.txt'), 'utf8').split('\n').filter(Boolean)).toEqual(['arg=2', 'arg=e2e-product-token', 'arg=VU20001', 'arg=KOP001'])
    await until(async () => (await text(sdk, 'isAppAlive')) === true, 'isAppAlive to be true')
    // answered at once, in the page's own call
    expect(await sdk.evaluate(() => (window as unknown as { talvoraApi: { isAppAlive(n: string): boolean } }).talvoraApi.isAppAlive('SplitTool'))).toBe(true)
    // The script checks for this file about every tenth of a second and then exits, and the page's
    // answer must follow.
    writeFileSync(join(versions, 'stop'), '')
    await until(async () => (await text(sdk, 'isAppAlive')) === false, 'isAppAlive to be false after the application ended')
  })

  it('sends the host-to-client packets to the 3D client exchange and refuses the others', async () => {
    // the running list changed meanwhile, so the page's next document starts from swapped scripts: one SDK still
    await sdk.reload()
    // Waits for the value "yes" and not just any value, so a reloaded page that found no SDK would
    // not pass.
    await until(async () => (await sdk.getAttribute('body', 'data-sdk-done').catch(() => null)) === 'yes', 'the reloaded SDK page')
    // Only 102 and 103 may pass. The first carries "&", "=" and Chinese text, which must arrive
    // unchanged.
    for (const [opc, data] of [
      [102, 'k=v&城市=上海'],
      [103, 'command-103'],
      [0, 'question-0'],
      [20, 'restart-20'],
      [204, 'forged-204']
    ] as const) {
      await sdk.fill('#opc', String(opc))
      await sdk.fill('#data', data)
      await sdk.click('#send')
    }
    await until(() => packetsToClient().some(([, d]) => d === 'command-103'), 'the packets to reach the exchange')
    // The refusal of 204, the last packet sent, is awaited in the log before the exchange is read.
    // Checking earlier could find the refused packets absent merely because they had not been
    // handled yet.
    await until(() => readFileSync(join(c.userDataDir, 'logs', 'main.log'), 'utf8').includes('[sendTsPacket] a guest may not send opcode 204'), 'the refusals')
    const sent = packetsToClient()
    // Comparing the whole filtered list also shows that the packet was delivered once and not
    // twice.
    expect(sent.filter(([, d]) => d === 'k=v&城市=上海')).toEqual([[102, 'k=v&城市=上海']])
    expect(sent.filter(([, d]) => d === 'command-103')).toEqual([[103, 'command-103']])
    for (const data of ['question-0', 'restart-20', 'forged-204']) expect(sent.some(([, d]) => d === data)).toBe(false)
  })

  it('opens the installed plug-in with the host\'s own description, and names the 3D client that is not installed', async () => {
    await sdk.click('#open-plugin')
    // Opening a plug-in makes the host send opcode 204 itself, the very one refused to the page in
    // the test before. That refusal is why the first 204 found here must be the host's.
    const description = await until(() => packetsToClient().find(([opc]) => opc === 204)?.[1], 'the plug-in packet')
    expect(JSON.parse(description)).toEqual({ open: true, path: join(c.baseDir, 'plugins', 'Measure', '1', '1.1.0'), force: '0', version: '1.1.0', name: '测量插件' })
    await until(() => c.host.app.windows.isReady('layout'), 'the layout page')
    // The workbench has been recording since set-up; the layout window has to record as well
    // before the click, since either can be in front.
    await recordNotices((await c.window('layout')).pageNow() as Page)
    await sdk.click('#open-dravo')
    // the notice goes to the current window: the one in front
    await until(async () => (await notices()).length > 0, 'the not-installed notice')
    // Exactly one notice over both windows: it is neither repeated nor sent to both.
    expect(await notices()).toEqual([{ name: 'Dravo' }])
  })

  it('the same page on a foreign site finds no SDK', async () => {
    // Waiting in openTab works here too, because the page marks itself done with "none" when there
    // is no SDK.
    const foreign = await openTab(`https://${FOREIGN_HOST}:${platform.port}${SDK_PAGE_PATH}`)
    expect(await foreign.textContent('#sdk')).toBe('undefined')
    expect(await foreign.getAttribute('body', 'data-sdk-done')).toBe('none')
  })

  it('a platform page that navigates to the foreign site takes no SDK along', async () => {
    const target = `https://${FOREIGN_HOST}:${platform.port}${SDK_PAGE_PATH}?from=platform`
    // Takes the shared tab away from the platform for good, so tests that need the SDK have to run
    // before this one.
    await sdk.evaluate((u) => void (location.href = u), target)
    // The old document carries a done mark as well, so the address and the value "none" are both
    // required before the new page is judged.
    await until(async () => sdk.url() === target && (await sdk.getAttribute('body', 'data-sdk-done').catch(() => null)) === 'none', 'the foreign page')
    expect(await sdk.textContent('#sdk')).toBe('undefined')
  })
})

describe('the guest SDK with the 3D design client installed', () => {
  let d: RunningClient
  let page: Page

  beforeAll(async () => {
    // the client's own files are current: no self-update question comes between
    setClientUpdate(platform.ctx, { version: INSTALLED_VERSION })
    d = await startClient(platform)
    // The 3D client goes on disk before its record is sent below, and that record uses the same
    // version constant, so the host can match the two.
    installDravo(d.baseDir)
    writeFileSync(join(d.baseDir, '3dPCVersion.txt'), installedVersionFile(platform.port))
    const { mini: home } = await toWorkbench(d)
    await (home.pageNow() as Page).evaluate(
      (version) =>
        (window as unknown as BridgeWindow).hostBridge.send('initGetApp', [{ appId: 101, appName: 'Dravo', appPath: 'Dravo++', appSize: 1, version, versionType: '1', force: '0' }]),
      DRAVO_VERSION
    )
    // Opening the tab waits until the host has published the installed 3D client; without that
    // record a request to open it would be answered as not installed.
    await until(() => d.host.app.context.published.get('application').curDravo, 'the installed 3D client\'s record')
    page = await openTab(`https://${GUEST_HOST}:${platform.port}${SDK_PAGE_PATH}?scheme=S-SDK-7`, d)
  }, 120_000)

  afterAll(async () => {
    // The 3D client is told to exit before the client that started it is stopped.
    if (d) command(d.baseDir, { op: 'exit' })
    await d?.stop()
    // The platform is shared with the first client and outlives this group, so the changed update
    // answer is put back.
    resetClientUpdate(platform.ctx)
  })

  it('openDravo starts the 3D client with the scheme, and the host-to-client packets reach it while the others do not', async () => {
    await page.click('#open-dravo')
    const opened = await until(() => journal(d.baseDir).find((l) => l.event === 'openScheme'), 'the scheme at the 3D client', 30_000)
    // The identifier comes from the scheme parameter in the tab's address.
    expect(opened.schemeId).toBe('S-SDK-7')
    // The refused opcodes go first and 103 last. Once command-103 has arrived, a refused packet
    // that had slipped through should have arrived before it, which makes the later check for
    // absence meaningful.
    for (const [opc, data] of [
      [0, 'question-0'],
      [20, 'restart-20'],
      [204, 'forged-204'],
      [102, 'k=v'],
      [103, 'command-103']
    ] as const) {
      await page.fill('#opc', String(opc))
      await page.fill('#data', data)
      await page.click('#send')
    }
    const received = () => journal(d.baseDir).filter((l) => l.event === 'received')
    await until(() => received().some((l) => l.data === 'command-103'), 'the packets at the 3D client', 20_000)
    // The journal is filtered by data because the client may receive other packets from the host.
    // What remains must show both packets once and in the order sent.
    expect(received().filter((l) => l.data === 'k=v' || l.data === 'command-103').map((l) => [l.opcode, l.data])).toEqual([
      [102, 'k=v'],
      [103, 'command-103']
    ])
    expect(received().some((l) => ['question-0', 'restart-20', 'forged-204'].includes(l.data ?? ''))).toBe(false)
    // A single start shows that the packets went to the client already running and did not launch
    // another.
    expect(journal(d.baseDir).filter((l) => l.event === 'started')).toHaveLength(1)
  })
})
