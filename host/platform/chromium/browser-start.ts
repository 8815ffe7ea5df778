// The browser's start, apart from the shell that drives it: the proxy for the host map, the
// command line, the profile's preferences and the process. The client's entry runs it before it
// loads the rest of the host, so that the browser boots while the host's code is read; the shell
// takes the started browser over, or starts one itself.

import { accessSync, constants as fsConstants, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Logger } from '@host/log/logger'
import { startBrowserProcess, type BrowserProcess } from './browser-process'
import { startHostMapProxy, validHostMap, type HostMapProxy } from './host-map-proxy'
import { launchArgs } from './launch-args'
import { applyShellPrefs } from './profile-prefs'
import { KEEPER_SWITCHES } from './visible-windows'

/** The first of these programs found on the search path, or null. */
export function findOnPath(names: string[], pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, fsConstants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return null
}

/** The language of the browser's own texts. */
const BROWSER_LANGUAGE = 'zh_CN'

/**
 * The browser's environment: the client's texts are Chinese, and so are the browser's own (a
 * form's check, a failed load); on Linux the browser takes its language from the environment, not
 * from a switch.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: BROWSER_LANGUAGE }
}

export interface BrowserStartOptions {
  /** The client's user-data folder; the profile is its `browser/` folder. */
  userDataDir: string
  executablePath: string
  headless: boolean
  hostMap?: Record<string, string>
  trustedSpki?: string[]
  /** Switches the host appended before the browser started. */
  switches?: { name: string; value?: string }[]
  logger: Logger
  onTrace?: (event: string, detail: string) => void
}

export interface StartedBrowser {
  process: BrowserProcess
  proxy: HostMapProxy | null
  headless: boolean
}

export async function startBrowser(o: BrowserStartOptions): Promise<StartedBrowser> {
  const dropped: string[] = []
  const hostMap = validHostMap(o.hostMap ?? {}, dropped)
  const proxy = Object.keys(hostMap).length > 0 ? await startHostMapProxy(hostMap, o.logger) : null
  const launch = launchArgs({ proxyServer: proxy?.url, trustedSpki: o.trustedSpki, switches: o.switches, isRoot: process.getuid?.() === 0, headless: o.headless, x11: Boolean(process.env.DISPLAY) })
  for (const line of [...dropped, ...launch.dropped]) o.logger.warn('[chromium]', line)
  mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 })
  const profileDir = join(o.userDataDir, 'browser')
  try {
    applyShellPrefs(profileDir)
  } catch (error) {
    o.logger.warn('[chromium] the browser profile keeps its own preferences:', (error as Error).message)
  }
  o.onTrace?.('phase', 'browser-launch')
  const browserProcess = startBrowserProcess(
    o.executablePath,
    [...launch.args, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe', ...(o.headless ? ['about:blank'] : KEEPER_SWITCHES)],
    { env: browserEnvironment() }
  )
  o.onTrace?.('phase', 'browser-spawned')
  return { process: browserProcess, proxy, headless: o.headless }
}
