// Entry of the client where the Electron binary cannot be had: the same host under plain Node,
// on a Chromium browser that plays the desktop shell. The browser is started before the rest of
// the host is loaded, so that it boots meanwhile.

import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { prepareChromiumClient } from './chromium-early'

const early = await prepareChromiumClient(dirname(fileURLToPath(import.meta.url)))
const { startChromiumClient } = await import('./chromium-client')
await startChromiumClient(early)
