// `npm start`: builds the client if needed (its output goes to .user-data/build.log), starts the
// demo platform and then the client on it: on Electron when its binary is installed, otherwise on
// the Chromium adapter. It shows the client's lines and says what the platform does: where it
// listens, and when it stops or dies. Once the client says its sign-in page is ready, it names the
// demo account to sign in with.
// The client's data stays in .user-data/ of the project (user data in profile/, the development
// installation folder in install/); VANTRO_USER_DATA and VANTRO_BASE_DIR move them. The platform
// listens on port DEMO_DEFAULT_PORT (VANTRO_DEMO_PORT moves it), so that the pages' origin, and
// what they keep under it, stays from one start to the next; a port that another program holds
// gives way to a free one, and the start says so.

import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import {
  CHROMIUM_MAIN,
  DEMO_DEFAULT_PORT,
  DEMO_WEB_HOST,
  HOST_NODE_FLAGS,
  INSTANCE_LOCK_FILE,
  ROOT,
  clientEnv,
  electronBinary,
  ensureBuilt,
  prepareInstallFolder,
  startPlatformProcess
} from './dev-run.mjs'

try {
  ensureBuilt()
} catch (error) {
  console.error('[start] ' + error.message)
  process.exit(1)
}

const userDataDir = resolve(process.env.VANTRO_USER_DATA || join(ROOT, '.user-data', 'profile'))
const baseDir = prepareInstallFolder(resolve(process.env.VANTRO_BASE_DIR || join(ROOT, '.user-data', 'install')))

/** The client process that holds the user data's lock, if one runs (the Chromium adapter's lock file names it). */
function lockHolder() {
  try {
    const { pid } = JSON.parse(readFileSync(join(userDataDir, INSTANCE_LOCK_FILE), 'utf8'))
    if (typeof pid !== 'number') return null
    process.kill(pid, 0)
    return pid
  } catch {
    return null
  }
}

// a client that runs already takes this start's command line and stays; this start then ends,
// and the platform it starts meanwhile leaves the running one its port
const runningBefore = lockHolder()
const wantedPort = runningBefore === null ? Number(process.env.VANTRO_DEMO_PORT || DEMO_DEFAULT_PORT) : 0
let platform
let info
try {
  ;({ child: platform, info } = await startPlatformProcess({ port: wantedPort, args: ['--or-free'] }))
} catch (error) {
  console.error('[start] the demo platform could not be started:', error.message)
  process.exit(1)
}
console.log(`[start] demo platform (process ${platform.pid}) on 127.0.0.1:${info.port}; the client reaches it as https://${DEMO_WEB_HOST}:${info.port} (its test authority: ${info.caFile})`)
if (info.portTaken !== undefined) {
  console.log(
    `[start] port ${info.portTaken} is held by another program, so the platform took ${info.port}: its pages have another origin than on ${info.portTaken}, and what they keep (the remembered accounts) is not that origin's`
  )
}

let stopping = false
platform.on('exit', (code, signal) => {
  if (stopping) console.log('[start] demo platform stopped')
  else console.log(`[start] the demo platform ended unexpectedly (${signal ? 'signal ' + signal : 'exit code ' + code}): the client's pages cannot load until npm start runs again`)
})
function stopPlatform() {
  if (stopping || platform.exitCode !== null || platform.signalCode !== null) return
  stopping = true
  platform.kill('SIGTERM')
}

const env = clientEnv(info, { userDataDir, baseDir })
const electron = electronBinary()
const [program, args] = electron ? [electron, [ROOT]] : [process.execPath, [...HOST_NODE_FLAGS, CHROMIUM_MAIN]]
console.log(electron ? '[start] running on Electron' : '[start] running on the Chromium adapter (the Electron binary is not installed)')

if (runningBefore !== null) console.log(`[start] the client runs already (process ${runningBefore}): this start brings it to the front and ends`)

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

// A client that starts itself again ("清除缓存") hands its output on to the new instance: the lines
// go on until the last of them ends. One that the file self-update starts again writes nowhere,
// and the platform waits for it while it holds the lock.
let exitCode = 0
let clientEnded = false
createInterface({ input: client.stdout })
  .on('line', (line) => {
    console.log(line)
    if (line.startsWith('[client] ready:')) tellAccount()
  })
  .on('close', () => {
    const successor = lockHolder()
    if (successor === null || successor === runningBefore || successor === client.pid) return finish()
    console.log(`[start] the client runs again as process ${successor} (its lines are not shown here); the demo platform stays until it ends`)
    const watch = setInterval(() => {
      if (lockHolder() === successor) return
      clearInterval(watch)
      finish()
    }, 500)
  })

client.on('exit', (code, signal) => {
  clientEnded = true
  exitCode = code ?? (signal ? 1 : 0)
  // the output is still open when a new instance carries on with it
  setTimeout(() => {
    if (!finished && !client.stdout.readableEnded) console.log('[start] the client ended and started again: the new instance goes on here')
  }, 1000).unref()
})
client.on('error', (error) => {
  console.error('[start] the client could not be started:', error.message)
  exitCode = 1
  finish()
})

let finished = false
function finish() {
  if (finished) return
  finished = true
  if (!clientEnded && client.exitCode === null) client.kill('SIGTERM')
  stopPlatform()
  process.exitCode = exitCode
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    client.kill(signal)
    // a client started again is not this start's child: it is told the same
    const successor = lockHolder()
    if (successor !== null && successor !== runningBefore && successor !== client.pid) process.kill(successor, signal)
    stopPlatform()
  })
}
