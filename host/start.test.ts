import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:https'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { createTestCa, issueLeaf } from '../dev/tls/test-ca'
import { DEFAULT_SETTINGS } from '@host/app/settings'
import { networkOptions, type NetworkOptions } from '@host/net/network'
import { startHost } from './start'
import { FakeShell } from '@host/platform/fake/fake-shell'

const ca = createTestCa()
const leaf = issueLeaf(ca, ['www.vantro-demo.test', '127.0.0.1'])
let server: Server
let port = 0
let serveConfig = true
let root = ''

beforeAll(async () => {
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    if (serveConfig && req.url === '/1.0.1/static/urlConfig.json') {
      res.writeHead(200, { 'content-type': 'application/json' })
      return res.end(JSON.stringify({ formal: { vantroApi: 'https://api.vantro-demo.test' }, common: { mLogOut: '/logout' } }))
    }
    res.writeHead(500)
    res.end()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
afterEach(() => rmSync(root, { recursive: true, force: true }))

/** With `network`, the platform's names and authorities are in it alone, not in the settings. */
function start(network?: (caFile: string) => NetworkOptions) {
  root = mkdtempSync(join(tmpdir(), 'vantro-start-'))
  const caFile = join(root, 'ca.pem')
  writeFileSync(caFile, ca.certPem)
  const shell = new FakeShell({ paths: { userData: join(root, 'userData'), temp: join(root, 'tmp') }, codeDir: join(root, 'code') })
  const settings = {
    ...DEFAULT_SETTINGS,
    webRoot: `https://www.vantro-demo.test:${port}`,
    hostMap: network ? ({} as Record<string, string>) : { 'vantro-demo.test': '127.0.0.1' },
    extraCaFile: network ? '' : caFile,
    baseDir: join(root, 'install'),
    userDataDir: join(root, 'userData')
  }
  const started = startHost({ shell, settings, network: network?.(caFile) })
  shell.makeReady()
  return { shell, ...started }
}

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('host start-up with its services', () => {
  it('loads the configuration from the web root over checked HTTPS and keeps a backup', async () => {
    serveConfig = true
    const { app, shell, running } = start()
    expect(running).toBe(true)
    await until(() => app.currentConfig !== null)
    expect(app.configValue('vantroApi')).toBe('https://api.vantro-demo.test')
    expect(app.configValue('mLogOut')).toBe('/logout')
    await until(() => existsSync(join(root, 'userData', 'urlConfig.Qvb')))
    expect(shell.windows[0].url).toBe(`https://www.vantro-demo.test:${port}/1.0.1/#/`)
  })

  it('has a provider for every service its features need, and opens its first window', async () => {
    serveConfig = true
    const { app, shell } = start()
    await until(() => shell.windows.length > 0 && app.currentConfig !== null)
    expect(app.services.unprovided()).toEqual([])
    expect(shell.quits).toBe(0)
  })

  it('sets up every connection from the network options it was started with, not from the settings again', async () => {
    serveConfig = true
    const { app, shell } = start((caFile) => networkOptions({ extraCaFile: caFile, hostMap: { 'vantro-demo.test': '127.0.0.1' } }, {}))
    // the configuration's HTTPS client: the mapped name, the extra authority
    await until(() => app.currentConfig !== null)
    expect(app.configValue('vantroApi')).toBe('https://api.vantro-demo.test')
    // the connectivity probe: the mapped name reaches the loopback server
    app.services.get('connectivity')!.checkNetwork(`https://www.vantro-demo.test:${port}/1.0.1/#/`, 'index')
    const log = join(root, 'userData', 'logs', 'main.log')
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('checkNetwork result:'))
    expect(readFileSync(log, 'utf8')).toContain('checkNetwork result:true')
    expect(shell.windows[0].url).toBe(`https://www.vantro-demo.test:${port}/1.0.1/#/`)
  })

  it('shows the error page in the login window when there is no configuration at all', async () => {
    serveConfig = false
    const { shell } = start()
    await until(() => shell.windows[0]?.url.startsWith('vantro-home://static/'), 15_000)
    expect(shell.windows[0].url).toContain('vantro-home://static/error/error.html?')
    expect(decodeURIComponent(shell.windows[0].url)).toContain('URLCONFIG_ERROR')
  }, 20_000)
})
