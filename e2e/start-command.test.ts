// `npm start` as a user runs it: the demo platform, then the client on the Chromium adapter
// (the Electron binary is not installed here), serving the login page; an interrupt ends both.
// The platform keeps its port from one start to the next unless another program holds it, and
// the start says where it listens and when it stops or dies.

import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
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

/** `npm start` with the platform on `port`; its lines as they come. */
function npmStart(name: string, port: number) {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, VANTRO_USER_DATA: join(dir, name, 'profile'), VANTRO_BASE_DIR: join(dir, name, 'install'), VANTRO_DEMO_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  const lines: string[] = []
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const line = async (pattern: RegExp, what: string): Promise<RegExpExecArray> => {
    const end = Date.now() + 30_000
    for (;;) {
      for (const l of lines) {
        const match = pattern.exec(l)
        if (match) return match
      }
      if (Date.now() > end) throw new Error(`no line of ${what}; output:\n${lines.join('\n')}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  return { child, lines, exited, line }
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

it.skipIf(electronBinary() !== null)('keeps the platform on its port from one start to the next, gives way to another program there, and says when the platform stops or dies', async () => {
  ensureBuilt({ quiet: true })
  const port = await freePort()
  const first = npmStart('port', port)
  await first.line(new RegExp(`^\\[start\\] demo platform \\(process \\d+\\) on 127\\.0\\.0\\.1:${port};`), 'the platform on its port')
  await first.line(/^\[client\] ready:/, 'the sign-in page')
  // no line of the build and none of the platform's requests among the client's
  expect(first.lines.filter((l) => !/^\[(start|client)\]/.test(l))).toEqual([])
  first.child.kill('SIGINT')
  expect(await first.exited).not.toBeNull()
  expect(first.lines).toContain('[start] demo platform stopped')

  // the same start on a port that another program holds: a free one, said so, for the same user data
  const holder = createServer()
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve))
  try {
    const second = npmStart('port', port)
    const [, pid, other] = await second.line(/^\[start\] demo platform \(process (\d+)\) on 127\.0\.0\.1:(\d+);/, 'the platform on a free port')
    expect(Number(other)).not.toBe(port)
    await second.line(new RegExp(`^\\[start\\] port ${port} is held by another program, so the platform took ${other}`), 'the port given way')
    await second.line(/^\[client\] ready:/, 'the sign-in page')
    process.kill(Number(pid), 'SIGKILL')
    await second.line(/^\[start\] the demo platform ended unexpectedly \(signal SIGKILL\)/, 'the platform dead')
    // the client goes on, and an interrupt ends it
    expect(second.child.exitCode).toBeNull()
    second.child.kill('SIGINT')
    expect(await second.exited).not.toBeNull()
  } finally {
    holder.close()
  }
}, 90_000)

it.skipIf(electronBinary() !== null)('a second start while the client runs hands its command line over and ends, leaving the running client its platform', async () => {
  ensureBuilt({ quiet: true })
  const port = await freePort()
  const first = npmStart('second', port)
  await first.line(/^\[client\] ready:/, 'the sign-in page')
  const [, running] = await first.line(/^\[start\] demo platform \(process (\d+)\) on 127\.0\.0\.1:(\d+);/, 'the platform')
  const second = npmStart('second', port)
  expect(await second.exited).toBe(0)
  expect(second.lines.find((l) => l.startsWith('[start] the client runs already (process '))).toBeTruthy()
  expect(second.lines.filter((l) => l.includes('is held by another program'))).toEqual([])
  expect(second.lines.at(-1)).toBe('[start] demo platform stopped')
  // the first start goes on, its platform too
  expect(first.child.exitCode).toBeNull()
  expect(() => process.kill(Number(running), 0)).not.toThrow()
  first.child.kill('SIGINT')
  expect(await first.exited).not.toBeNull()
}, 90_000)
