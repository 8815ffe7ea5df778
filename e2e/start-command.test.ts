// `npm start` as a user runs it: the demo platform, then the client on the Chromium adapter
// (the Electron binary is not installed here), serving the login page; an interrupt ends both.

import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, expect, it } from 'vitest'
import { CHROMIUM_MAIN, DEMO_HOST_MAP, ROOT, electronBinary, ensureBuilt } from '../scripts/dev-run.mjs'

const dir = mkdtempSync(join(tmpdir(), 'vantro-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it.skipIf(electronBinary() !== null)('starts the demo platform and the client on the Chromium adapter, which serves the login page', async () => {
  ensureBuilt({ quiet: true })
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, VANTRO_USER_DATA: join(dir, 'profile'), VANTRO_BASE_DIR: join(dir, 'install'), VANTRO_TRACE: '1' },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  const lines: string[] = []
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no login page; output:\n${lines.join('\n')}`)), 30_000)
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line)
      if (line.includes('"channel":"indexReady"')) {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  expect(lines.filter((l) => /running on (Electron|the Chromium adapter)/.test(l))).toEqual([
    '[start] running on the Chromium adapter (the Electron binary is not installed)'
  ])
  child.kill('SIGINT')
  expect(await exited).not.toBeNull()
})

it('ends with a failure and leaves no lock behind when the browser cannot be started', async () => {
  ensureBuilt({ quiet: true })
  const profile = join(dir, 'no-browser', 'profile')
  const child = spawn(process.execPath, [CHROMIUM_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      VANTRO_CHROMIUM: join(dir, 'no-such-browser'),
      // nothing listens there: the start reaches no platform either
      VANTRO_WEB_ROOT: 'https://www.vantro-demo.test:1',
      VANTRO_HOST_MAP: DEMO_HOST_MAP,
      VANTRO_USER_DATA: profile,
      VANTRO_BASE_DIR: join(dir, 'no-browser', 'install')
    },
    stdio: ['ignore', 'ignore', 'pipe']
  })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
  expect(stderr).toContain('the browser could not be started')
  expect(code).toBe(1)
  expect(existsSync(join(profile, 'instance.lock'))).toBe(false)
  expect(existsSync(join(profile, 'instance.sock'))).toBe(false)
})
