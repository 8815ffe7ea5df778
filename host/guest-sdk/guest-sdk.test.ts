import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PackageItem } from '@common/package-record'
import { defineFeature } from '@host/app/feature'
import type { FakeWindow } from '@host/platform/fake/fake-shell'
import { createHostFixture, type HostFixture } from '@host/testing/host-fixture'
import { createGuestSdkFeature } from '.'

/**
 * A platform address over https, which the host admits when it comes from a main frame. The
 * refusal rows each change one of these conditions.
 */
const PLATFORM_PAGE = 'https://apps.talvora-demo.test/guest/sdk'

let fx: HostFixture
let mini: FakeWindow
const started: PackageItem[] = []
const plugins: string[] = []
let running: string[] = []

/**
 * A package record with plain defaults. The extra fields are spread last, so they can replace a
 * default or add fields that are not meant for guests, such as a token.
 */
function record(pkgPath: string, installStatus: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { pkgType: 'application', installStatus, pkgName: pkgPath + ' 名', pkgId: pkgPath.length, pkgPath, version: '1.0.0', versionLocal: '1.0.0', versionType: '1', installedPath: '', force: false, forceUpdate: false, ...extra }
}

/**
 * Provides the services that the SDK feature asks for by name. They start nothing and send
 * nothing: they note what they were given, so a test can tell whether a message got through to
 * them.
 */
const standIns = defineFeature({
  name: 'sdk-stand-ins',
  register(ctx) {
    ctx.services.provide('packagePrograms', {
      openApplication: async (r) => void started.push(r),
      runningApplications: async () => running
    })
    ctx.services.provide('designClient', {
      beginDesign: () => undefined,
      sendGuestPacket: () => true,
      // push returns the new length, so this reports success after recording the text.
      sendGuestPlugin: (description) => plugins.push(description) > 0
    })
    return { handlers: {} }
  }
})

/**
 * Describes a guest inside the mini window: its own id differs from the window's, and the embedder
 * id ties the two together. With a window id of 3, the guest would be 301.
 */
function guest(frameUrl: string, overrides: { isMainFrame?: boolean } = {}) {
  return { webContentsId: mini.webContentsId * 100 + 1, embedderWebContentsId: mini.webContentsId, frameUrl, isMainFrame: overrides.isMainFrame ?? true }
}

beforeEach(async () => {
  // Fake timers must be in place before the fixture starts, or the poll interval would run on the
  // real clock.
  vi.useFakeTimers()
  started.length = 0
  plugins.length = 0
  running = []
  fx = createHostFixture({ features: [standIns, createGuestSdkFeature({ pollMs: 1000 })] })
  fx.app.start()
  fx.shell.makeReady()
  // Advancing by zero lets pending promises settle, so the first read of the process list is done
  // before a test begins.
  await vi.advanceTimersByTimeAsync(0)
  fx.window('')!.message('openDesktopWindow', 'mini', '', false)
  mini = fx.window('mini/worktable')!
  const pluginDir = join(fx.baseDir, 'plugins', 'Measure', '1', '2.0.0')
  mkdirSync(pluginDir, { recursive: true })
  writeFileSync(join(pluginDir, 'ver.json'), '{}')
  // The three records differ in what matters to guests: SplitTool is installed and carries extra
  // fields, Quoter waits for an update, and Leaky claims a path outside the package folders.
  fx.app.publish('application', {
    allList: [
      record('SplitTool', 'installed', { installedPath: join(fx.baseDir, 'application', 'SplitTool', '1', '1.0.0'), storage: { secret: 'x' }, token: 'tok' }),
      record('Quoter', 'update'),
      record('Leaky', 'installed', { installedPath: '/etc' })
    ],
    myList: [],
    curDravo: null,
    apiDravo: null
  } as never)
  // Measure is in the list of installed plug-ins, while Ruler stands only in the other list.
  // Opening a plug-in searches the first alone.
  fx.app.publish('plugin', {
    allList: [record('Ruler', 'notInstall', { pkgType: 'plugins' })],
    myList: [record('Measure', 'installed', { pkgType: 'plugins', installedPath: join(fx.baseDir, 'plugins', 'Measure', '1'), version: '2.0.0' })]
  } as never)
})
afterEach(() => {
  // The real clock comes back before the fixture is cleaned up.
  vi.useRealTimers()
  fx.cleanup()
})

describe('guest SDK host side', () => {
  it('answers the package lists with the data fields only, installed plug-ins first, and never a path outside the package folders', async () => {
    const apps = JSON.parse((await fx.shell.deliverInvoke(guest(PLATFORM_PAGE), 'getApplicationList', [])) as string) as Record<string, unknown>[]
    expect(apps.map((r) => [r.pkgPath, r.installStatus])).toEqual([
      ['SplitTool', 'installed'],
      ['Quoter', 'update'],
      ['Leaky', 'installed']
    ])
    expect(apps[0]).not.toHaveProperty('storage')
    expect(apps[0]).not.toHaveProperty('token')
    expect(apps[0].installedPath).toBe(join(fx.baseDir, 'application', 'SplitTool', '1', '1.0.0'))
    // The record with the outside path stays in the list; just its path is blanked.
    expect(apps[2].installedPath).toBe('')
    const list = JSON.parse((await fx.shell.deliverInvoke(guest(PLATFORM_PAGE), 'getApplicationList', [true])) as string) as Record<string, unknown>[]
    expect(list.map((r) => r.pkgPath)).toEqual(['Measure', 'Ruler'])
  })

  it('starts the host record of an installed application found by its package path, never one the page describes', async () => {
    fx.shell.deliver(guest(PLATFORM_PAGE), 'openApp', ['SplitTool', ['a', 'b']])
    // Quoter is found but its status is "update", and the next path matches no record. Both end in
    // the same warning.
    fx.shell.deliver(guest(PLATFORM_PAGE), 'openApp', ['Quoter', []])
    fx.shell.deliver(guest(PLATFORM_PAGE), 'openApp', ['../../evil', []])
    await vi.advanceTimersByTimeAsync(0)
    expect(started.map((r) => r.pkgPath)).toEqual(['SplitTool'])
    expect(started[0].installedPath).toBe(join(fx.baseDir, 'application', 'SplitTool', '1', '1.0.0'))
    expect(fx.log.text()).toContain('[openApp] no installed application with that package path')
    // a page that is not the platform's may not start anything
    fx.shell.deliver(guest('https://www.elsewhere-demo.test/'), 'openApp', ['SplitTool', []])
    // The count stays at one from the start above, so the foreign page added nothing.
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toHaveLength(1)
  })

  it('opens an installed plug-in with the description built from the host record, keys in the 3D client order', async () => {
    await fx.shell.deliverInvoke(guest(PLATFORM_PAGE), 'openPlugin', ['Measure'])
    // Ruler is not among the installed plug-ins, so this sends nothing and the list below has one
    // entry. Comparing the JSON text, not an object, also fixes the order of the keys.
    await fx.shell.deliverInvoke(guest(PLATFORM_PAGE), 'openPlugin', ['Ruler'])
    expect(plugins).toEqual([JSON.stringify({ open: true, path: join(fx.baseDir, 'plugins', 'Measure', '1'), force: false, version: '2.0.0', name: 'Measure 名' })])
  })

  it('passes the not-installed notice to the current window', () => {
    fx.shell.deliver(guest(PLATFORM_PAGE), 'showNotInstall', [{ name: 'Quoter 名' }])
    fx.shell.deliver(guest(PLATFORM_PAGE), 'showNotInstall', [{ name: 'Ruler 名', isPlugin: true }])
    // A notice without isPlugin is passed on without that key, not with false.
    expect(mini.sentOn('notInstallTip')).toEqual([[{ name: 'Quoter 名' }], [{ name: 'Ruler 名', isPlugin: true }]])
  })

  // The look-alike row has the platform domain at the front of the host name instead of at its
  // end, so a test by prefix or by substring would let it in.
  it.each([
    ['a foreign origin', 'https://www.elsewhere-demo.test/guest/sdk', true],
    ['a platform page that navigated to a foreign origin', 'https://evil.example/after-navigation', true],
    ['a platform domain over http', 'http://apps.talvora-demo.test/guest/sdk', true],
    ['a look-alike domain', 'https://apps.talvora-demo.test.evil.example/', true],
    ['a subframe of the platform page', PLATFORM_PAGE, false]
  ])('drops every SDK message from %s', async (_what, frameUrl, isMainFrame) => {
    const sender = guest(frameUrl, { isMainFrame })
    for (const [channel, args] of [
      ['getApplicationList', [true]],
      ['getClientInfo', []],
      ['getSystemInfo', []],
      ['openPlugin', ['Measure']]
    ] as const) {
      // An admitted openPlugin also answers undefined, so for that channel the proof is the empty
      // plugins list checked further down.
      expect(await fx.shell.deliverInvoke(sender, channel, [...args])).toBeUndefined()
    }
    // These messages have no answer, so a drop shows in the absence of effects.
    for (const [channel, args] of [
      ['openApp', ['SplitTool', []]],
      ['showNotInstall', [{ name: 'x' }]],
      ['beginDesign', ['']],
      ['sendTsPacket', [102, 'a=b']]
    ] as const) {
      fx.shell.deliver(sender, channel, [...args])
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toHaveLength(0)
    expect(plugins).toHaveLength(0)
    expect(mini.sentOn('notInstallTip')).toHaveLength(0)
    expect(fx.log.text()).toMatch(/\[hub\] dropped (openApp|getApplicationList) from (an unknown sender|foreignGuest)/)
  })

  it('keeps every guest told which applications run, and gives the SDK only the platform domains', async () => {
    // The empty list was published at registration. The first read found the same, and an
    // unchanged list is not published again.
    expect(fx.shell.guestFacts).toEqual({ sdkDomains: ['vantro-demo.test', 'talvora-demo.test'], runningApps: [] })
    running = ['SplitTool']
    await vi.advanceTimersByTimeAsync(1000)
    expect(fx.shell.guestFacts.runningApps).toEqual(['SplitTool'])
    running = []
    await vi.advanceTimersByTimeAsync(1000)
    expect(fx.shell.guestFacts.runningApps).toEqual([])
  })

  it('reads the running programs again soon after a start', async () => {
    fx.shell.deliver(guest(PLATFORM_PAGE), 'openApp', ['SplitTool', []])
    running = ['SplitTool']
    // The read planned 300 ms after a start falls within these 400 ms, while the regular poll
    // comes at 1000 ms. The new list can therefore come only from the early read.
    await vi.advanceTimersByTimeAsync(400)
    expect(fx.shell.guestFacts.runningApps).toEqual(['SplitTool'])
  })
})
