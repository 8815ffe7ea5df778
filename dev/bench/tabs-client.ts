// The client's side of the tab benchmark (`npm run bench:tabs`): the whole host on the Chromium
// shell against a running demo platform, which the benchmark asks, one line of JSON on stdin each,
// to open addresses as layout tabs. For each it answers one line with the milliseconds from the
// open-tab request to the dom-ready report of the tab's guest page; asked for the size, it answers
// the size of the largest web view element of the layout page (where a guest page shows), so that
// the bare browser's pages are as large; asked for a dump, it answers its browser's memory dump
// (memory-dump.ts). Environment: as a client's (clientEnv of
// scripts/dev-run.mjs).

import { createInterface } from 'node:readline'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '@host/app/settings'
import { keepHeapSmall } from '@host/app/heap-keeper'
import { startHost } from '@host/start'
import { createFileLogger } from '@host/log/logger'
import { networkOptions } from '@host/net/network'
import { ChromiumShell } from '@host/platform/chromium/adapter'
import type { ChromiumWindow } from '@host/platform/chromium/window'
import { memoryDump } from './memory-dump'

const mainDir = dirname(fileURLToPath(import.meta.url))
const projectDir = resolve(mainDir, '..', '..')
const settings = loadSettings(process.env, process.env.VANTRO_BASE_DIR ?? '')
const network = networkOptions(settings)

/** Guests whose first dom-ready was reported, and who waits for the next new one. */
const ready = new Set<string>()
let waiting: ((at: number) => void) | null = null

const shell = new ChromiumShell({
  userDataDir: settings.userDataDir,
  codeDir: projectDir,
  logger: createFileLogger(settings.userDataDir),
  executablePath: process.env.VANTRO_CHROMIUM || undefined,
  ...network.browser,
  bridgeScriptPath: join(mainDir, '..', 'page-bridge', 'app-chromium.js'),
  argv: ['vantro-bench'],
  onTrace: (event, detail) => {
    if (event !== 'webview' || !detail.startsWith('dom-ready ')) return
    const guest = detail.slice('dom-ready '.length)
    if (ready.has(guest)) return
    ready.add(guest)
    waiting?.(Date.now())
  }
})

const { app, running } = startHost({ shell, settings, network })
if (!running) throw new Error('another client holds the lock')
await shell.whenReady()
// as the client's own entry does once the driver is loaded
keepHeapSmall()
// the sign-in page signs out any earlier session as it starts, which closes the layout window: tabs come after it
for (const started = Date.now(); !app.windows.isReady('index') && Date.now() - started < 30_000; ) await new Promise((r) => setTimeout(r, 50))
await new Promise((r) => setTimeout(r, 1000))
process.stdout.write(JSON.stringify({ ready: true, pid: process.pid }) + '\n')

function nextDomReady(timeoutMs: number): Promise<number> {
  return new Promise((resolveReady, reject) => {
    const timer = setTimeout(() => {
      waiting = null
      reject(new Error('no dom-ready report in time'))
    }, timeoutMs)
    waiting = (at) => {
      clearTimeout(timer)
      waiting = null
      resolveReady(at)
    }
  })
}

for await (const line of createInterface({ input: process.stdin })) {
  const order = JSON.parse(line) as { open?: string; size?: true; dump?: true; quit?: true }
  if (order.quit) break
  if (order.dump) {
    const browser = (app.windows.byKind('layout') as ChromiumWindow | null)?.pageNow()?.context().browser()
    const session = await browser?.newBrowserCDPSession()
    const dump = session ? await memoryDump({ send: (method, params) => session.send(method as never, params as never), on: (event, listener) => session.on(event as never, listener as never) }) : []
    await session?.detach()
    process.stdout.write(JSON.stringify({ dump }) + '\n')
    continue
  }
  if (order.size) {
    const page = (app.windows.byKind('layout') as ChromiumWindow | null)?.pageNow()
    const size = await page?.evaluate(() => {
      type Rect = { width: number; height: number }
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): Iterable<{ getBoundingClientRect(): Rect }> } }).document
      const rects = [...doc.querySelectorAll('webview, iframe')].map((e) => e.getBoundingClientRect())
      const largest = rects.sort((a, b) => b.width * b.height - a.width * a.height)[0]
      return largest ? { width: Math.round(largest.width), height: Math.round(largest.height) } : null
    })
    process.stdout.write(JSON.stringify({ size: size ?? null }) + '\n')
    continue
  }
  if (!order.open) continue
  try {
    const reported = nextDomReady(30_000)
    const started = Date.now()
    app.windows.openLayoutTab(order.open)
    process.stdout.write(JSON.stringify({ opened: order.open, ms: (await reported) - started }) + '\n')
  } catch (error) {
    process.stdout.write(JSON.stringify({ failed: order.open, error: (error as Error).message }) + '\n')
  }
}
shell.terminate()
await shell.quitted
process.exit(0)
