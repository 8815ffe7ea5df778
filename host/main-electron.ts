// Entry of the client as users run it: the host on the Electron shell.

import { app } from 'electron'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startHost } from '@host/start'
import { loadSettings } from '@host/app/settings'
import { createFileLogger } from '@host/log/logger'
import { ElectronShell } from '@host/platform/electron/adapter'

const mainDir = dirname(fileURLToPath(import.meta.url))
// The packaged code folder carries static/; a development run takes the project's.
const codeDir = existsSync(join(mainDir, 'static')) ? mainDir : app.getAppPath()
// settings.json sits beside the executable of an installed client.
const installDir = app.isPackaged ? dirname(process.execPath) : app.getAppPath()

const settings = loadSettings(process.env, installDir)
if (settings.userDataDir) app.setPath('userData', settings.userDataDir)

const shell = new ElectronShell({
  preloadPath: join(mainDir, '..', 'preload', 'app.cjs'),
  codeDir,
  logger: createFileLogger(app.getPath('userData'))
})

startHost({ shell, settings })
