// `npm start`: builds the client if needed, starts the demo platform and then the client on it:
// on Electron when its binary is installed, otherwise on the Chromium adapter. Once the client
// says its sign-in page is ready, the start names the demo account to sign in with.
// The client's data stays in .user-data/ of the project (user data in profile/, the development
// installation folder in install/); VANTRO_USER_DATA and VANTRO_BASE_DIR move them.

import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import {
  CHROMIUM_MAIN,
  DEMO_WEB_HOST,
  HOST_NODE_FLAGS,
  ROOT,
  clientEnv,
  electronBinary,
  ensureBuilt,
  prepareInstallFolder,
  startPlatformProcess
} from './dev-run.mjs'

ensureBuilt()

const userDataDir = resolve(process.env.VANTRO_USER_DATA || join(ROOT, '.user-data', 'profile'))
const baseDir = prepareInstallFolder(resolve(process.env.VANTRO_BASE_DIR || join(ROOT, '.user-data', 'install')))

const { child: platform, info } = await startPlatformProcess({ port: Number(process.env.VANTRO_DEMO_PORT || 0) })
console.log(`[start] demo platform on 127.0.0.1:${info.port}; the client reaches it as https://${DEMO_WEB_HOST}:${info.port} (its test authority: ${info.caFile})`)

const env = clientEnv(info, { userDataDir, baseDir })
const electron = electronBinary()
const [program, args] = electron ? [electron, [ROOT]] : [process.execPath, [...HOST_NODE_FLAGS, CHROMIUM_MAIN]]
console.log(electron ? '[start] running on Electron' : '[start] running on the Chromium adapter (the Electron binary is not installed)')

const client = spawn(program, args, { cwd: ROOT, env, stdio: ['inherit', 'pipe', 'inherit'] })
let told = false
function tellAccount() {
  if (told) return
  told = true
  console.log(`[start] sign in with the demo account: name ${info.account.name}, password ${info.account.password}`)
  console.log('[start] then slide the puzzle piece into its gap (drag the knob, or move it with the arrow keys and press Enter); Ctrl+C ends the client and the platform')
}
// the Chromium adapter says when its sign-in page is ready; Electron shows its window itself
if (electron) tellAccount()
createInterface({ input: client.stdout }).on('line', (line) => {
  console.log(line)
  if (line.startsWith('[client] ready:')) tellAccount()
})

let stopping = false
function stopPlatform() {
  if (stopping) return
  stopping = true
  platform.kill('SIGTERM')
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    client.kill(signal)
    stopPlatform()
  })
}

client.on('exit', (code, signal) => {
  stopPlatform()
  process.exitCode = code ?? (signal ? 1 : 0)
})
client.on('error', (error) => {
  console.error('[start] the client could not be started:', error.message)
  stopPlatform()
  process.exitCode = 1
})
