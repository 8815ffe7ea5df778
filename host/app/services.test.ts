// The services that features offer one another: a need is read when it is used, and a host whose
// features need a service that nobody provides stops at ready instead of doing nothing when called.

import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createMemoryLogger } from '@host/log/logger'
import { FakeShell } from '@host/platform/fake/fake-shell'
import { createHostFixture, startReady, WEB_ROOT } from '@host/testing/host-fixture'
import { windowsFeature } from '@host/windows'
import type { HostServices } from './context'
import { defineFeature, type Feature } from './feature'
import { HostApp } from './host-app'
import { DEFAULT_SETTINGS } from './settings'

let root = ''
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true })
  root = ''
})

/** A host of these features alone, on the fake shell, made ready. */
async function readyHost(features: Feature<never>[]) {
  root = mkdtempSync(join(tmpdir(), 'vantro-services-'))
  const shell = new FakeShell({ paths: { userData: join(root, 'userData'), temp: join(root, 'tmp') }, codeDir: join(root, 'code') })
  const log = createMemoryLogger()
  const app = new HostApp({
    shell,
    settings: { ...DEFAULT_SETTINGS, webRoot: WEB_ROOT, baseDir: join(root, 'install'), userDataDir: join(root, 'userData') },
    manifest: { version: '1.0.1' },
    features,
    logger: log,
    configLoadLatestMs: 0
  })
  expect(app.start()).toBe(true)
  shell.makeReady()
  await new Promise((resolve) => setTimeout(resolve, 0))
  return { app, shell, log }
}

function provider<K extends keyof HostServices>(name: K, service: HostServices[K]): Feature<never> {
  return defineFeature({
    name: `provides-${name}`,
    register(ctx) {
      ctx.services.provide(name, service)
      return { handlers: {} }
    }
  })
}

const idle = {
  configSource: provider('configSource', { load: () => new Promise<never>(() => {}) }),
  connectivity: provider('connectivity', { checkNetwork: () => undefined, pingCheck: () => undefined, loadFailed: () => undefined }),
  session: provider('session', { setHandOverCookies: async () => undefined }),
  pluginPrompt: provider('pluginPrompt', { pendingPlugin: () => null }),
  downloads: provider('downloads', { cancelAll: () => undefined }),
  webviews: provider('webviews', { routePopup: () => undefined, watchWindow: () => undefined })
}

describe('services between features', () => {
  it.each<[string, (keyof typeof idle)[], string]>([
    ['the window layer\'s popup routing', ['configSource', 'connectivity', 'session', 'pluginPrompt', 'downloads'], 'webviews (needed by windows)'],
    ['the spine\'s configuration source', ['connectivity', 'session', 'pluginPrompt', 'downloads', 'webviews'], 'configSource (needed by the spine)'],
    ['two at once', ['configSource', 'session', 'pluginPrompt', 'downloads'], 'connectivity (needed by windows); webviews (needed by windows)']
  ])('without %s the host opens no window at ready, says what is missing and quits', async (_name, given, missing) => {
    const { shell, log } = await readyHost([windowsFeature, ...given.map((name) => idle[name])])
    expect(shell.windows).toEqual([])
    expect(shell.quits).toBe(1)
    expect(log.text()).toContain(`[ready] no feature provides ${missing}: the client cannot start`)
  })

  it('reads a need when it is used, so its provider may register after the feature that needs it', async () => {
    const started: string[] = []
    const needsPoll = defineFeature({
      name: 'needs-poll',
      register(ctx) {
        const poll = ctx.services.need('packetPoll')
        // a need read before its provider has registered is a programming error, said at once
        expect(() => poll()).toThrow('service packetPoll is not provided')
        return { handlers: {}, onReady: () => poll().start() }
      }
    })
    const { shell } = await readyHost([windowsFeature, needsPoll, ...Object.values(idle), provider('packetPoll', { start: () => void started.push('poll') })])
    expect(started).toEqual(['poll'])
    expect(shell.windows).toHaveLength(1)
    expect(shell.quits).toBe(0)
  })

  it('a provider offered twice is refused at start', () => {
    const fx = createHostFixture({ features: [idle.downloads, idle.downloads] })
    try {
      expect(() => fx.app.start()).toThrow('service downloads provided twice')
    } finally {
      fx.cleanup()
    }
  })

  it('a test\'s host stands idle services in for the features it leaves out, and keeps the ones it builds', async () => {
    const fx = createHostFixture({ features: [idle.webviews] })
    try {
      await startReady(fx)
      expect(fx.app.services.unprovided()).toEqual([])
      expect(fx.app.services.get('webviews')).toBeDefined()
      expect(fx.shell.windows).toHaveLength(1)
    } finally {
      fx.cleanup()
    }
  })
})
