import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHostFixture, startReady, type HostFixture } from '@host/testing/host-fixture'
import type { HttpClient, HttpRequest } from '@host/net/http'
import { FakeInstallerUpdater } from '@host/updater/fake-updater'
import { installerUpdaterFeature } from '@host/updater'
import { sessionFeature } from './index'

const CONFIG = {
  vantroApi: 'https://www.vantro-demo.test/api',
  host: 'vantro-demo.test',
  loginRequest: 'www.vantro-demo.test',
  middleUrl: 'https://www.vantro-demo.test/admin/redirect',
  apiHost: 'www.vantro-demo.test'
}

// A scripted platform behind the host's HTTP client: the product user, and nothing else.
function scriptedHttp(seen: HttpRequest[]): HttpClient {
  return {
    async request(req) {
      seen.push(req)
      const body = req.url.endsWith('/users/getInfo') ? { success: true, result: { user: { userID: 'vu1', userName: 'n', organID: 'o' } } } : { success: false }
      const buf = Buffer.from(JSON.stringify(body))
      return { status: 200, headers: {}, body: buf, url: req.url, text: () => buf.toString() }
    }
  }
}

let fx: HostFixture
let updater: FakeInstallerUpdater
let seen: HttpRequest[]

beforeEach(async () => {
  vi.useFakeTimers()
  seen = []
  updater = new FakeInstallerUpdater({ check: { kind: 'not-available' } })
  fx = createHostFixture({
    shell: { installerUpdater: updater },
    standIns: { loadConfig: async () => ({ ...CONFIG }) },
    features: [sessionFeature({ http: scriptedHttp(seen) }), installerUpdaterFeature({ osPlatform: 'win32', arch: 'x64' })]
  })
  await startReady(fx)
  await vi.advanceTimersByTimeAsync(0)
})
afterEach(() => {
  vi.useRealTimers()
  fx.cleanup()
})

describe('session and updater wired into the host', () => {
  it('a sign-in report from the login window fills the product fields of userInfo', async () => {
    const index = fx.window('')!
    index.finishLoad()
    index.message('loginSuccess', 'TOKEN')
    await vi.advanceTimersByTimeAsync(10)
    expect(seen.some((r) => r.url === CONFIG.vantroApi + '/users/getInfo' && r.headers?.KztMes === 'TOKEN')).toBe(true)
    expect(fx.shell.published.get('userInfo')).toMatchObject({ vantroUserId: 'vu1', vantroOrganCode: 'o' })
    expect(fx.log.text()).not.toContain('TOKEN')
  })

  it('keeps a remembered sign for the login window only', async () => {
    const index = fx.window('')!
    index.finishLoad()
    index.message('saveLoginSign', 'alice', 'S'.repeat(40))
    expect(await index.invoke('getLoginSign', 'alice')).toBe('S'.repeat(40))
    expect(await index.invoke('getLoginSign', 'bob')).toBe('')
    index.message('retainLoginSigns', [])
    expect(await index.invoke('getLoginSign', 'alice')).toBe('')
  })

  it('checks the installer feed for the asking window and marks the install', async () => {
    const index = fx.window('')!
    index.finishLoad()
    index.message('checkInstallerUpdate', JSON.stringify({ version: '1.2.3' }))
    await vi.advanceTimersByTimeAsync(10)
    expect(updater.feeds.at(-1)?.url).toBe('https://oss.vantro-demo.test/vantro-home-prod/installer/VantroHome/x64/1.2.3/')
    expect(index.sent.filter((m) => m.channel === 'installerUpdateEvent').map((m) => (m.args[0] as { cmd: string }).cmd)).toEqual(['checking-for-update', 'update-not-available'])
    index.message('installInstallerUpdate')
    expect(fx.app.flags.isInstallingUpdate).toBe(true)
    expect(updater.installs).toBe(1)
  })

  it('answers a workbench user-id request, "" without an authorisation code or when the request fails', async () => {
    fx.manager().openWorkbench(false)
    const mini = fx.window('mini/worktable')!
    mini.finishLoad()
    mini.message('getUserId')
    await vi.advanceTimersByTimeAsync(10)
    await fx.shell.defaultSession.cookies.set({ url: CONFIG.middleUrl, name: 'authCode', value: 'CODE', domain: '.vantro-demo.test' })
    mini.message('getUserId')
    await vi.advanceTimersByTimeAsync(10)
    expect(mini.sent.filter((m) => m.channel === 'getUserId').map((m) => m.args)).toEqual([[''], ['']])
    expect(seen.some((r) => r.url === 'https://www.vantro-demo.test/getUserId')).toBe(true)
  })
})

describe('on a shell whose session exists only once it is ready', () => {
  it('starts without reaching the session and sets the client sign after the sign-in', async () => {
    const early = createHostFixture({
      shell: { sessionAfterReady: true },
      standIns: { loadConfig: async () => ({ ...CONFIG }) },
      features: [sessionFeature({ http: scriptedHttp([]) })]
    })
    try {
      expect(early.app.start()).toBe(true)
      early.shell.makeReady()
      await vi.advanceTimersByTimeAsync(0)
      const index = early.window('')!
      index.finishLoad()
      await vi.advanceTimersByTimeAsync(0)
      index.message('loginSuccess', 'TOKEN')
      await vi.advanceTimersByTimeAsync(10)
      expect(early.shell.defaultSession.cookies.jar.find((c) => c.name === 'p2g')).toMatchObject({ value: '1', domain: '.vantro-demo.test' })
    } finally {
      early.cleanup()
    }
  })
})
