// The client as a process of its own, for the tests that kill it as a user's client is killed: it
// starts as `npm start` starts it, from the built client's folder (VANTRO_CLIENT_MAIN_DIR), and
// takes "download <address>" lines on its standard input, which the session downloads as it
// downloads a page's file.

import { createInterface } from 'node:readline'
import { prepareChromiumClient } from '@host/chromium-early'

const early = await prepareChromiumClient(process.env.VANTRO_CLIENT_MAIN_DIR ?? '')
const { startChromiumClient } = await import('@host/chromium-client')
const client = await startChromiumClient(early)
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, url] = line.trim().split(/\s+/)
  if (command === 'download' && url) client.shell.defaultSession.downloadURL(url)
})
