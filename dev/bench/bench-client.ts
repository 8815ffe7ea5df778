// The client as `npm start` runs it on the Chromium adapter, with one more thing for the memory
// benchmark: told "sign-in <name> <password>" on its standard input, it signs in on its login
// page as a user would, and says "[bench] workbench ready" once the workbench has announced
// itself. Built beside the client's own entry, so that it starts from the same folder.

import { dirname } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { prepareChromiumClient } from '@host/chromium-early'
import type { ChromiumWindow } from '@host/platform/chromium/window'
import { signInOnPage } from '../platform/sign-in'

const early = await prepareChromiumClient(dirname(fileURLToPath(import.meta.url)))
const { startChromiumClient } = await import('@host/chromium-client')
const client = await startChromiumClient(early)
client.shell.onMessage((_sender, channel) => {
  if (channel === 'miniReady') setImmediate(() => console.log('[bench] workbench ready'))
})
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, name, password] = line.trim().split(/\s+/)
  if (command !== 'sign-in' || !name || !password) return
  const login = client.app.windows.byKind('index') as ChromiumWindow | null
  const page = login?.pageNow() as Page | null | undefined
  if (!page) {
    console.error('[bench] no login page to sign in on')
    return
  }
  signInOnPage(page, { name, password }).catch((error: unknown) => console.error('[bench] sign-in failed:', error instanceof Error ? error.message : error))
})
