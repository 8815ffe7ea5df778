// Builds a host on the fake shell for tests: a temporary installation folder, a memory logger,
// and helpers to sign a window's page in as its own kind.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { HostApp, type HostPlugins } from '@host/app/host-app'
import { DEFAULT_SETTINGS, type HostSettings } from '@host/app/settings'
import { createMemoryLogger } from '@host/log/logger'
import { FakeShell, type FakeShellOptions, type FakeWindow } from '@host/platform/fake/fake-shell'

export const WEB_ROOT = 'https://www.vantro-demo.test'
export const PAGE_URL = `${WEB_ROOT}/1.0.1/#/`

export interface HostFixture {
  app: HostApp
  shell: FakeShell
  log: ReturnType<typeof createMemoryLogger>
  baseDir: string
  cleanup(): void
  /** The live window whose address ends with this route (after the page address). */
  window(route: string): FakeWindow | undefined
}

export function createHostFixture(
  options: { settings?: Partial<HostSettings>; plugins?: HostPlugins; shell?: FakeShellOptions; osPlatform?: string; osArch?: string } = {}
): HostFixture {
  const root = mkdtempSync(join(tmpdir(), 'vantro-host-'))
  const baseDir = join(root, 'install')
  const shell = new FakeShell({
    paths: { userData: join(root, 'userData'), temp: join(root, 'tmp') },
    codeDir: join(root, 'code'),
    ...options.shell
  })
  const log = createMemoryLogger()
  const app = new HostApp({
    shell,
    settings: { ...DEFAULT_SETTINGS, webRoot: WEB_ROOT, baseDir, userDataDir: join(root, 'userData'), ...options.settings },
    manifest: { name: 'vantro-home', version: '1.0.1', build: { publish: [{ provider: 'generic', url: 'https://oss.vantro-demo.test/feed/' }] } },
    plugins: options.plugins,
    osPlatform: options.osPlatform ?? 'win32',
    osArch: options.osArch ?? 'x64',
    logger: log
  })
  return {
    app,
    shell,
    log,
    baseDir,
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
}

/** A page load finished and the page announced itself with its ready report. */
export function loadAndAnnounce(win: FakeWindow, readyChannel: string, ...args: unknown[]): void {
  win.finishLoad()
  win.message(readyChannel, ...args)
}
