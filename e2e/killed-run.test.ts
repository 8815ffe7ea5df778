// What a killed client leaves in its user-data folder, as a user meets it: the client runs as a
// process of its own, downloads files, and is killed (SIGKILL) while a write of a settings store
// was half done. The next start removes the browser's download files of that run and the stores'
// temporary files of ended runs, keeps the one of a run that is still alive, and reads its stores.

import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_FILES } from '../dev/platform/routes/files'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { createSettingsStores, PLAIN_STORE_FILE, tabCount } from '../host/store/settings-store'
import { DEFAULT_SETTINGS } from '../host/app/settings'
import { createMemoryLogger } from '../host/log/logger'
import { buildNodeScript } from '../host/testing/node-script'
import { clientEnv, ensureBuilt, OUT, prepareInstallFolder, ROOT } from '../scripts/dev-run.mjs'
import { startClient, until } from './client-harness'

let platform: DemoPlatform
let dir = ''
const children: ChildProcess[] = []
let script = ''
beforeAll(async () => {
  ensureBuilt({ quiet: true })
  dir = mkdtempSync(join(tmpdir(), 'vantro-killed-run-'))
  // beside the client's build, where its packages are found
  script = await buildNodeScript('e2e/harness/killable-client.ts', join(OUT, 'test-scripts', 'killable-client'))
  platform = await startDemoPlatform()
}, 120_000)
afterAll(async () => {
  for (const child of children) {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // ended already
    }
  }
  await platform?.close()
  rmSync(dir, { recursive: true, force: true })
  rmSync(join(OUT, 'test-scripts', 'killable-client'), { recursive: true, force: true })
})

function startProcess(userDataDir: string, baseDir: string): { child: ChildProcess; ready: Promise<void> } {
  const env = { ...clientEnv(platform, { userDataDir, baseDir }), VANTRO_CLIENT_MAIN_DIR: join(OUT, 'main') }
  // a group of its own: the client is killed with its browser, as when its process tree is ended
  const child = spawn(process.execPath, [script], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'], detached: true })
  children.push(child)
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the client did not get ready')), 60_000)
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('[client] ready')) return
      clearTimeout(timer)
      resolve()
    })
  })
  return { child, ready }
}

it('the next start removes the download files and store writes of a killed run, and keeps what a live peer writes', async () => {
  const clientDir = join(dir, 'client')
  const userDataDir = join(clientDir, 'profile')
  const baseDir = prepareInstallFolder(join(clientDir, 'install'))
  // the stores of an earlier run
  createSettingsStores(userDataDir, DEFAULT_SETTINGS.encryptedStoreKey, createMemoryLogger()).plainStore.set('miniSdTabCount', 2)

  const killed = startProcess(userDataDir, baseDir)
  await killed.ready
  // the browser's own copies of the downloads: whether one is still there when the client dies
  // depends on whether the host had taken the download over yet, so one of them is made sure of,
  // as the browser names an unfinished one
  const downloads = join(userDataDir, 'browser-downloads')
  for (const file of [DEMO_FILES['report.pdf'], DEMO_FILES['scheme-export.zip'], DEMO_FILES['report.pdf']]) {
    killed.child.stdin!.write(`download https://www.vantro-demo.test:${platform.port}/files/${file.name}\n`)
  }
  await until(() => existsSync(join(userDataDir, 'Downloads')) && readdirSync(join(userDataDir, 'Downloads')).length > 0, 'a download of the killed run')
  writeFileSync(join(downloads, `${randomUUID()}.crdownload`), Buffer.alloc(48_000))
  // its write of a store was under way: the temporary file carries its process id
  const killedTemp = `${PLAIN_STORE_FILE}.${killed.child.pid}.7.tmp`
  writeFileSync(join(userDataDir, killedTemp), '')
  const exited = new Promise((resolve) => killed.child.once('exit', resolve))
  process.kill(-killed.child.pid!, 'SIGKILL')
  await exited
  const leftovers = readdirSync(downloads)
  expect(leftovers.length).toBeGreaterThan(0)

  // a process that is still alive writes beside the stores as well
  const peer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore', detached: true })
  children.push(peer)
  const peerTemp = `${PLAIN_STORE_FILE}.${peer.pid}.1.tmp`
  writeFileSync(join(userDataDir, peerTemp), '')
  try {
    // the browser of the killed run ends with it; the next start takes its profile and its lock
    const next = await until(async () => startClient(platform, { dir: clientDir }).catch(() => null), 'the next start', 60_000)
    try {
      expect(readdirSync(downloads).filter((name) => leftovers.includes(name))).toEqual([])
      const names = readdirSync(userDataDir)
      expect(names).not.toContain(killedTemp)
      expect(names).toContain(peerTemp)
      expect(tabCount(createSettingsStores(userDataDir, DEFAULT_SETTINGS.encryptedStoreKey, createMemoryLogger()).plainStore, 'miniSdTabCount')).toBe(2)
    } finally {
      await next.stop({ keepData: true })
    }
  } finally {
    process.kill(-peer.pid!, 'SIGKILL')
  }
}, 180_000)
