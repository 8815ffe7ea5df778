/**
 * Browser harness of the end-to-end tests.
 *
 * - `startHarness()` starts the demo platform on a free loopback port (building the pages once when
 *   out/renderer is missing; a fresh build is `npx electron-vite build`) and launches Debian's
 *   chromium through playwright-core, headless. The browser trusts exactly the platform's server
 *   key (`--ignore-certificate-errors-spki-list`); certificate checks stay on for everything else.
 *   Every request that is not for a loopback address is aborted, so no test reaches the outside.
 * - `harness.openPage(route, options)` opens `<origin>/1.0.1/#/<route>` in the harness's browser
 *   context (pages of one context share local storage, as the client's windows do) with a scripted
 *   stand-in for the host behind `window.hostBridge`: every `send` is recorded in `host.sent`,
 *   `invoke` answers from `options.answers` (default: `hasExtractor` true), `published` reads
 *   `options.published`, and `host.emit(channel, ...args)` delivers a host message to the page's
 *   listeners. `options.bridge: false` opens the page without any bridge, as an ordinary browser.
 * - `harness.close()` closes the browser and the platform.
 */

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { startDemoPlatform, type DemoPlatform } from '../../dev/platform/server'
import { ensurePages, ROOT } from './build-pages'
import { launchArgs } from '../../host/platform/chromium/launch-args'

export const VERSION = (JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { version: string }).version

export interface SentMessage {
  channel: string
  args: unknown[]
}

export interface HostStandIn {
  sent: SentMessage[]
  invoked: SentMessage[]
  emit(channel: string, ...args: unknown[]): Promise<void>
}

export interface OpenOptions {
  bridge?: boolean
  published?: Record<string, unknown>
  /** Fixed answers, or functions of the request's arguments. */
  answers?: Record<string, unknown>
  /** Runs before the page is loaded (to route requests, for one). */
  before?: (page: Page) => Promise<unknown>
}

export interface OpenedPage {
  page: Page
  host: HostStandIn
}

export interface Harness {
  platform: DemoPlatform
  browser: Browser
  context: BrowserContext
  pageUrl(route: string): string
  openPage(route: string, options?: OpenOptions): Promise<OpenedPage>
  close(): Promise<void>
}

const DEFAULT_PUBLISHED: Record<string, unknown> = {
  clientInfo: { baseDir: '/opt/vantro', version: VERSION, platform: 'x64' },
  platform: 'x64',
  chromeVersion: '120.0.0.0',
  systemInfo: { hostname: 'demo-pc', operationType: 'Linux', cpuProcessor: [], cpu: 'x64', operationVersion: '6', operationRuntime: 1, memory: '16.0', graphicsCard: '', screen: '', nucleus: 0 },
  userInfo: { userId: '', userName: '', organId: '', vantroUserId: '', vantroUserName: '', vantroOrganCode: '' },
  application: { allList: [], myList: [], curDravo: null, apiDravo: null },
  plugin: { allList: [], myList: [] }
}

function isLoopback(address: string): boolean {
  try {
    const { protocol, hostname } = new URL(address)
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]'
  } catch {
    return false
  }
}

// Runs in the page before its scripts: the stand-in bridge. Kept free of outside references, as
// the browser receives its source text.
function bridgeScript(published: Record<string, unknown>): void {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>()
  const w = window as unknown as Record<string, unknown> & {
    __hostSend(channel: string, args: unknown[]): Promise<void>
    __hostInvoke(channel: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>
  }
  w.hostBridge = Object.freeze({
    send(channel: string, ...args: unknown[]) {
      void w.__hostSend(channel, JSON.parse(JSON.stringify(args ?? [])))
    },
    async invoke(channel: string, ...args: unknown[]) {
      const answer = await w.__hostInvoke(channel, JSON.parse(JSON.stringify(args ?? [])))
      if (!answer.ok) throw new Error(answer.error)
      return answer.value
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      const set = listeners.get(channel) ?? new Set()
      set.add(listener)
      listeners.set(channel, set)
      return () => set.delete(listener)
    },
    published(name: string) {
      return published[name]
    }
  })
  w.__hostEmit = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args)
  }
}

export async function startHarness(): Promise<Harness> {
  const pagesDir = await ensurePages()
  const platform = await startDemoPlatform({ pagesDir })
  // the same browser switches as the client's own shell: quiet, and trusting exactly this server
  const { args } = launchArgs({ trustedSpki: [platform.spkiSha256], isRoot: process.getuid?.() === 0 })
  let browser: Browser
  try {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args })
  } catch (error) {
    await platform.close()
    throw error
  }
  const context = await browser.newContext()
  await context.route('**/*', (route) => (isLoopback(route.request().url()) ? route.continue() : route.abort()))

  const pageUrl = (route: string) => `${platform.origin}/${VERSION}/#/${route.replace(/^\/+/, '')}`

  async function openPage(route: string, options: OpenOptions = {}): Promise<OpenedPage> {
    const page = await context.newPage()
    const sent: SentMessage[] = []
    const invoked: SentMessage[] = []
    const answers: Record<string, unknown> = { hasExtractor: true, ...(options.answers ?? {}) }
    if (options.bridge !== false) {
      await page.exposeBinding('__hostSend', (_source, channel: string, list: unknown[]) => {
        sent.push({ channel, args: list })
      })
      await page.exposeBinding('__hostInvoke', (_source, channel: string, list: unknown[]) => {
        invoked.push({ channel, args: list })
        if (!(channel in answers)) return { ok: false, error: 'no answer for ' + channel }
        const answer = answers[channel]
        // an answer may depend on the request: a function of its arguments, run on the host side
        return { ok: true, value: typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...list) : answer }
      })
      await page.addInitScript(bridgeScript, { ...DEFAULT_PUBLISHED, ...(options.published ?? {}) })
    }
    if (options.before) await options.before(page)
    await page.goto(pageUrl(route))
    const host: HostStandIn = {
      sent,
      invoked,
      emit: async (channel, ...list) => {
        await page.evaluate(([c, a]) => (window as unknown as { __hostEmit(c: string, ...a: unknown[]): void }).__hostEmit(c as string, ...(a as unknown[])), [channel, list] as const)
      }
    }
    return { page, host }
  }

  return {
    platform,
    browser,
    context,
    pageUrl,
    openPage,
    close: async () => {
      await browser.close().catch(() => {})
      await platform.close()
    }
  }
}
