/*
 * Calls clientEnv, runBuild and demoHostMap directly, with no platform or client started.
 * clientEnv reads process.env at the moment of the call, so the environment cases change this
 * process's own NODE_EXTRA_CA_CERTS and the first hook puts it back after each test. The build
 * cases pass small Node scripts in place of electron-vite and check the log or the error they
 * leave.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { LOCK_FILE } from '../host/platform/chromium/single-instance'
import { INSTANCE_LOCK_FILE, clientEnv, demoHostMap, runBuild } from './dev-run.mjs'

const saved = process.env.NODE_EXTRA_CA_CERTS
afterEach(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset must be deleted.
  if (saved === undefined) delete process.env.NODE_EXTRA_CA_CERTS
  else process.env.NODE_EXTRA_CA_CERTS = saved
})

describe("the client's environment", () => {
  const platform = { port: 4443, caFile: '/tmp/platform-ca.pem', spkiSha256: 'abc=' }
  const folders = { userDataDir: '/tmp/u', baseDir: '/tmp/b' }

  it("hands the machine's extra authorities to the host instead of to Node's start", () => {
    process.env.NODE_EXTRA_CA_CERTS = '/etc/ssl/certs/machine.pem'
    const env = clientEnv(platform, folders)
    expect(env.NODE_EXTRA_CA_CERTS).toBeUndefined()
    expect(env.VANTRO_EXTRA_CA).toBe(['/tmp/platform-ca.pem', '/etc/ssl/certs/machine.pem'].join(delimiter))
  })

  it('names only the platform authority on a machine without extra ones', () => {
    delete process.env.NODE_EXTRA_CA_CERTS
    // clientEnv filters out the undefined entry before joining, so no delimiter trails the single
    // path.
    expect(clientEnv(platform, folders).VANTRO_EXTRA_CA).toBe('/tmp/platform-ca.pem')
  })
})

describe('the build that npm start runs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantro-build-'))
  afterEach(() => rmSync(join(dir, 'build.log'), { force: true }))

  const build = (script: string) => [process.execPath, '-e', script]

  it('writes its listing and warnings to the log', () => {
    const log = join(dir, 'build.log')
    runBuild(log, build("console.log('out/renderer/assets/chunk-1.js  512 kB'); console.warn('(!) Some chunks are larger than 500 kB')"))
    // Both streams of the child share one file descriptor, so the log keeps them in the order
    // written.
    expect(readFileSync(log, 'utf8')).toBe('out/renderer/assets/chunk-1.js  512 kB\n(!) Some chunks are larger than 500 kB\n')
  })

  it('fails naming the log and showing how the output ended', () => {
    const log = join(dir, 'build.log')
    const error = (() => {
      try {
        runBuild(log, build("for (let i = 1; i <= 30; i++) console.error('line ' + i); process.exit(3)"))
      } catch (e) {
        return (e as Error).message
      }
      return ''
    })()
    const [head, ...tail] = error.split('\n')
    expect(head).toBe(`the build failed (exit 3); its output is in ${log}, ending:`)
    expect(tail).toEqual(Array.from({ length: 15 }, (_, i) => `line ${i + 16}`))
  })
})

describe("the demo platform's names", () => {
  it('lead every name to the platform on its port, and the lock the start reads is the shell\'s own', () => {
    expect(demoHostMap(28443)).toBe('vantro-demo.test=127.0.0.1:28443,talvora-demo.test=127.0.0.1:28443,elsewhere-demo.test=127.0.0.1:28443')
    expect(INSTANCE_LOCK_FILE).toBe(LOCK_FILE)
  })
})
