// Builds a host on the fake shell for tests: a temporary installation folder, a memory logger,
// the window layer, and stand-ins for the services a test wants to watch.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { vi } from 'vitest'
import manifest from '../../package.json'
import type { ErrorReporter, HostContext, HostServices, ServiceDirectory, UrlConfig } from '@host/app/context'
import { defineFeature, type Feature, type Registration } from '@host/app/feature'
import { HostApp } from '@host/app/host-app'
import { DEFAULT_SETTINGS, type HostSettings } from '@host/app/settings'
import { createMemoryLogger } from '@host/log/logger'
import { FakeShell, type FakeShellOptions, type FakeWindow } from '@host/platform/fake/fake-shell'
import { windowsFeature } from '@host/windows'
import type { WindowManager } from '@host/windows/window-manager'
import type { RestartOptions } from '@host/app/restart'

export const WEB_ROOT = 'https://www.vantro-demo.test'
export const PAGE_URL = `${WEB_ROOT}/1.0.1/#/`

export interface HostFixture {
  app: HostApp
  shell: FakeShell
  log: ReturnType<typeof createMemoryLogger>
  baseDir: string
  /** The window layer itself, for the flows a test drives directly. */
  manager(): WindowManager
  cleanup(): void
  /** The live window whose address ends with this route (after the page address). */
  window(route: string): FakeWindow | undefined
}

/** What a test puts in place of the real services. */
export interface StandIns {
  loadConfig?: () => Promise<UrlConfig | null>
  errors?: (ctx: HostContext) => ErrorReporter
  setHandOverCookies?: (url: string) => Promise<void>
  clearSession?: () => void | Promise<void>
}

/** One feature that provides the stand-ins as the real features would. */
export function standInFeature(standIns: StandIns): Feature<never> {
  return defineFeature({
    name: 'stand-ins',
    register(ctx): Registration<never> {
      if (standIns.loadConfig) ctx.services.provide('configSource', { load: standIns.loadConfig })
      if (standIns.errors) ctx.services.provide('errors', standIns.errors(ctx))
      const { setHandOverCookies, clearSession } = standIns
      if (setHandOverCookies) ctx.services.provide('session', { setHandOverCookies })
      return { handlers: {}, onClearCache: clearSession }
    }
  })
}

/**
 * What stands in for a service whose feature a test leaves out: it does nothing, answers nothing
 * and starts nothing, so that the features a test does build behave as beside an idle neighbour.
 */
const IDLE_SERVICES: { [K in Exclude<keyof HostServices, 'windows' | 'tabCounts' | 'errors'>]: () => HostServices[K] } = {
  // a configuration that never arrives
  configSource: () => ({ load: () => new Promise<never>(() => {}) }),
  connectivity: () => ({ checkNetwork: () => undefined, pingCheck: () => undefined, loadFailed: () => undefined }),
  session: () => ({ setHandOverCookies: async () => undefined }),
  // someone has signed in: no update record is written
  account: () => ({ hasSignInRecord: () => true, requestAccount: async () => ({ userId: '', organId: '', osName: '' }), createUID: () => '', serverTime: () => '' }),
  productSession: () => ({ token: async () => undefined, requestCookies: async () => undefined }),
  downloads: () => ({ cancelAll: () => undefined }),
  pluginPrompt: () => ({ pendingPlugin: () => null }),
  packageRecords: () => ({ refreshPlugins: async () => null }),
  packagePrograms: () => ({ openApplication: async () => undefined, runningApplications: async () => [] }),
  designSession: () => ({
    refreshCookies: async () => undefined,
    requestCookies: () => '',
    cookie: async () => undefined,
    firstCookie: async () => undefined,
    account: () => ({ userId: '', organId: '', osName: '' }),
    request: async () => {
      throw new Error('no session in this test')
    }
  }),
  packetPoll: () => ({ start: () => undefined }),
  designClient: () => ({ beginDesign: () => undefined, sendGuestPacket: () => false, sendGuestPlugin: () => false }),
  webviews: () => ({ routePopup: () => undefined, watchWindow: () => undefined })
}

/** The last feature of a test's host: idle stand-ins for the services that its features need and nobody provides. */
function idleNeighbours(services: () => ServiceDirectory): Feature<never> {
  return defineFeature({
    name: 'idle-neighbours',
    register(ctx): Registration<never> {
      for (const { name } of services().unprovided()) {
        if (name in IDLE_SERVICES) {
          const key = name as keyof typeof IDLE_SERVICES
          ctx.services.provide(key, IDLE_SERVICES[key]() as never)
        }
      }
      return { handlers: {} }
    }
  })
}

export function createHostFixture(
  options: {
    settings?: Partial<HostSettings>
    standIns?: StandIns
    /** Features after the window layer (and the stand-ins). */
    features?: readonly Feature<never>[]
    engineSwitches?: (platform: string, unpackedDir: string) => { name: string; value?: string }[]
    /** The latest moment of the configuration's request after ready (default 0: at once). */
    configLoadLatestMs?: number
    shell?: FakeShellOptions
    osPlatform?: string
    osArch?: string
    restart?: RestartOptions
  } = {}
): HostFixture {
  const root = mkdtempSync(join(tmpdir(), 'vantro-host-'))
  const baseDir = join(root, 'install')
  const shell = new FakeShell({
    paths: { userData: join(root, 'userData'), temp: join(root, 'tmp') },
    codeDir: join(root, 'code'),
    ...options.shell
  })
  const log = createMemoryLogger()
  const app: HostApp = new HostApp({
    shell,
    settings: { ...DEFAULT_SETTINGS, webRoot: WEB_ROOT, baseDir, userDataDir: join(root, 'userData'), ...options.settings },
    manifest: { name: 'vantro-home', version: '1.0.1', build: manifest.build },
    features: [windowsFeature, standInFeature(options.standIns ?? {}), ...(options.features ?? []), idleNeighbours((): ServiceDirectory => app.services)],
    engineSwitches: options.engineSwitches,
    osPlatform: options.osPlatform ?? 'win32',
    osArch: options.osArch ?? 'x64',
    restart: options.restart,
    logger: log,
    // the configuration comes right after ready, as if the sign-in page had announced itself at once
    configLoadLatestMs: options.configLoadLatestMs ?? 0
  })
  return {
    app,
    shell,
    log,
    baseDir,
    manager: () => app.windows as WindowManager,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
    window: (route) => shell.windows.find((w) => w.url === PAGE_URL + route)
  }
}

/** Starts the host and fires the platform's ready event. */
export async function startReady(fx: HostFixture): Promise<void> {
  fx.app.start()
  fx.shell.makeReady()
  await Promise.resolve()
  await Promise.resolve()
  // the configuration's request, which follows ready
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((resolve) => setTimeout(resolve, 0))
}

/** A page load finished and the page announced itself with its ready report. */
export function loadAndAnnounce(win: FakeWindow, readyChannel: string, ...args: unknown[]): void {
  win.finishLoad()
  win.message(readyChannel, ...args)
}
