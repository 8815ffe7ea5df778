// Entry of the client where the Electron binary cannot be had: the same host under plain Node,
// on a Chromium browser that plays the desktop shell (host/chromium-client.ts).

import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startChromiumClient } from './chromium-client'

await startChromiumClient(dirname(fileURLToPath(import.meta.url)))
