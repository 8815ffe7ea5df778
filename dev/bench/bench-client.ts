// The client as `npm start` runs it on the Chromium adapter, with a few orders on its standard
// input for the start-up and memory benchmarks, each answered by one line on stdout:
// - "sign-in <name> <password>": signs in on its login page as a user would; "[bench] workbench
//   ready" follows once the workbench has announced itself;
// - "paint <kind>": "[bench] paint <kind> <ms>", the first contentful paint of that window's page
//   from its own paint timing, in milliseconds since the epoch;
// - "snapshot <kind>": "[bench] snapshot <kind> <json>", the page's address, published values,
//   storage, cookies and what passed between it and the host since its document began
//   (page-replay.ts), from which the bare browser shows the same page;
// - "screenshot <kind> <file>": "[bench] screenshot <kind>", a PNG of that window's page;
// - "install <pkgPath>": the workbench installs version 1.0.0 of that application as its screens
//   ask for it; "[bench] install-start <pkgPath>" when the host gives the downloader window its
//   start order, then "[bench] installed <pkgPath> <ms>" from that order until the host relays
//   DOWNLOAD_COMPLETE (or "[bench] install-failed <pkgPath> <report>"); the installed folder is
//   removed afterwards.
// Built beside the client's own entry, so that it starts from the same folder; what it adds is read
// after the client has started.

import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { prepareChromiumClient } from '@host/chromium-early'
import type { ChromiumShell } from '@host/platform/chromium/adapter'
import type { ChromiumWindow } from '@host/platform/chromium/window'
import type { ReplayEvent } from './page-replay'

/** What passed for each window, by its page's id, from its current document on. */
const recorded = new Map<number, ReplayEvent[]>()
const note = (webContentsId: number, event: ReplayEvent): void => {
  if (event.t === 'document') recorded.set(webContentsId, [event])
  else recorded.get(webContentsId)?.push(event)
}

const early = await prepareChromiumClient(dirname(fileURLToPath(import.meta.url)))
const { startChromiumClient } = await import('@host/chromium-client')
const { ChromiumShell: Shell } = await import('@host/platform/chromium/adapter')
const { ChromiumWindow: Window } = await import('@host/platform/chromium/window')
recordPages(Shell.prototype, Window.prototype)
const client = await startChromiumClient(early)
client.shell.onMessage((sender, channel) => {
  note(sender.webContentsId, { t: 'send', channel })
  if (channel === 'miniReady') setImmediate(() => console.log('[bench] workbench ready'))
})

/** Notes each window's new documents, the host's deliveries and the answers to the pages' requests. */
function recordPages(shell: ChromiumShell, win: ChromiumWindow): void {
  const documentStarted = win.documentStarted
  win.documentStarted = function (this: ChromiumWindow) {
    note(this.webContentsId, { t: 'document' })
    return documentStarted.call(this)
  }
  const deliver = win.deliver
  win.deliver = function (this: ChromiumWindow, channel: string, args: unknown[]) {
    note(this.webContentsId, { t: 'host', channel, args: structuredClone(args) })
    return deliver.call(this, channel, args)
  }
  const onInvoke = shell.onInvoke
  shell.onInvoke = function (this: ChromiumShell, listener) {
    return onInvoke.call(this, async (sender, channel, args) => {
      try {
        const answer: unknown = await listener(sender, channel, args)
        note(sender.webContentsId, { t: 'invoke', channel, answer: structuredClone(answer) })
        return answer
      } catch (error) {
        note(sender.webContentsId, { t: 'invoke', channel, error: error instanceof Error ? error.message : String(error) })
        throw error
      }
    })
  }
}

const { createInterface } = await import('node:readline')
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, ...rest] = line.trim().split(/\s+/)
  void order(command, rest).catch((error: unknown) => console.error(`[bench] ${command} failed:`, error instanceof Error ? error.message : error))
})

function pageOf(kind: string): { win: ChromiumWindow; page: import('playwright-core').Page } {
  const win = client.app.windows.byKind(kind) as ChromiumWindow | null
  const page = win?.pageNow()
  if (!win || !page) throw new Error(`no ${kind} window`)
  return { win, page }
}

async function order(command: string, rest: string[]): Promise<void> {
  if (command === 'sign-in') {
    const [name, password] = rest
    const { signInOnPage } = await import('../platform/sign-in')
    await signInOnPage(pageOf('index').page, { name, password })
  } else if (command === 'paint') {
    const { page } = pageOf(rest[0])
    const at = await page.waitForFunction(
      () => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0]
        return entry ? performance.timeOrigin + entry.startTime : null
      },
      null,
      { polling: 20, timeout: 30_000 }
    )
    console.log(`[bench] paint ${rest[0]} ${String(await at.jsonValue())}`)
  } else if (command === 'screenshot') {
    await pageOf(rest[0]).page.screenshot({ path: rest[1] })
    console.log(`[bench] screenshot ${rest[0]}`)
  } else if (command === 'install') {
    await install(rest[0])
  } else if (command === 'snapshot') {
    console.log(`[bench] snapshot ${rest[0]} ${JSON.stringify(await snapshot(rest[0]))}`)
  }
}

/** What the benchmark reads of a window page's own global object. */
interface PageStorage {
  length: number
  key(index: number): string | null
  getItem(key: string): string | null
}
interface PageGlobal {
  hostBridge?: { published(name: string): unknown; send(channel: string, ...args: unknown[]): void }
  innerWidth: number
  innerHeight: number
  screen: { width: number; height: number }
  localStorage: PageStorage
  sessionStorage: PageStorage
}

type Send = (win: unknown, channel: string, ...args: unknown[]) => boolean

async function install(pkgPath: string): Promise<void> {
  const windows = client.app.windows as unknown as { send: Send; close(kind: string): void }
  const own = windows.send
  let started = 0
  let settle: (outcome: string) => void = () => undefined
  const outcome = new Promise<string>((resolve) => (settle = resolve))
  windows.send = function (this: unknown, win, channel, ...args) {
    if (channel === 'appDownloader.start' && started === 0) {
      started = performance.now()
      console.log(`[bench] install-start ${pkgPath}`)
    }
    if (channel === 'appDownloaderUpate' && args[0] === 41) settle(`installed ${pkgPath} ${performance.now() - started}`)
    if (channel === 'appDownloaderError') settle(`install-failed ${pkgPath} ${String(args[0])}: ${String(args[1])}`)
    return own.call(windows, win, channel, ...args)
  }
  const timer = setTimeout(() => settle(`install-failed ${pkgPath} no end within 600 s`), 600_000)
  try {
    const record = { pkgPath, pkgName: pkgPath, pkgType: 'application', versionType: '1', version: '1.0.0', installStatus: 'notInstall' }
    await pageOf('mini').page.evaluate(
      (r) => (globalThis as unknown as PageGlobal).hostBridge?.send('openAppDownloaderWindow', r, { tempSuffix: '__temp' }),
      record
    )
    const said = await outcome
    windows.send = own
    windows.close('appDownloader')
    await new Promise((resolve) => setTimeout(resolve, 300))
    const { rmSync } = await import('node:fs')
    const { join } = await import('node:path')
    rmSync(join(client.settings.baseDir, 'application', pkgPath), { recursive: true, force: true })
    console.log(`[bench] ${said}`)
  } finally {
    clearTimeout(timer)
    windows.send = own
  }
}

async function snapshot(kind: string): Promise<import('./page-replay').PageSnapshot> {
  const { PUBLISHED_NAMES } = await import('@common/messages/records')
  const { STATIC_BROWSER_ORIGIN } = await import('@host/platform/chromium/static-route')
  const { arrangeReplay } = await import('./page-replay')
  const { win, page } = pageOf(kind)
  const url = page.url()
  const state = await page.evaluate((names) => {
    const g = globalThis as unknown as PageGlobal
    const entries = (storage: PageStorage): Record<string, string> =>
      Object.fromEntries(Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '').map((k) => [k, storage.getItem(k) ?? '']))
    const published = Object.fromEntries(names.map((n) => [n, g.hostBridge?.published(n)]).filter(([, v]) => v !== undefined))
    return {
      published,
      viewport: { width: g.innerWidth, height: g.innerHeight, screenWidth: g.screen.width, screenHeight: g.screen.height },
      localStorage: entries(g.localStorage),
      sessionStorage: entries(g.sessionStorage)
    }
  }, PUBLISHED_NAMES as unknown as string[])
  return {
    url,
    ...state,
    ownPages: { origins: [new URL(url).origin], staticOrigin: STATIC_BROWSER_ORIGIN },
    cookies: await page.context().cookies(),
    replay: arrangeReplay(recorded.get(win.webContentsId) ?? [])
  }
}
