/*
 * Drives the SDK through a fake transport that records what would go to the host and answers
 * lookups with prepared texts. A test builds a rig, calls an SDK function, lets pending promises
 * finish where the function looks something up, and then compares the recorded messages. The
 * address check that decides which pages get the SDK is tested last, without a rig.
 */
import { describe, expect, it } from 'vitest'
import { createTalvoraApi, mayHaveSdk, type GuestFacts, type SdkTransport } from './guest-sdk'

interface Rig {
  api: ReturnType<typeof createTalvoraApi>
  sent: unknown[][]
  invoked: unknown[][]
  alerts: string[]
  logs: unknown[][]
  facts: GuestFacts
}

/**
 * An answer left out reaches the SDK as undefined, which it reads as an empty text: a lookup then
 * finds no record, and the facts come out as {}.
 */
function rig(answers: { apps?: unknown; plugins?: unknown; client?: unknown; system?: unknown } = {}): Rig {
  const r: Omit<Rig, 'api'> = { sent: [], invoked: [], alerts: [], logs: [], facts: { sdkDomains: ['talvora-demo.test'], runningApps: [] } }
  const transport: SdkTransport = {
    send: (channel, ...args) => void r.sent.push([channel, ...args]),
    invoke: async (channel, ...args) => {
      r.invoked.push([channel, ...args])
      // The one argument of getApplicationList tells the two lists apart: true asks for plug-ins,
      // false for applications.
      if (channel === 'getApplicationList') return (args[0] === true ? answers.plugins : answers.apps) as never
      if (channel === 'getClientInfo') return answers.client as never
      if (channel === 'getSystemInfo') return answers.system as never
      return undefined
    },
    // Read at each call, as the SDK does, so a test can change the running list after the API was
    // created.
    facts: () => r.facts,
    alert: (text) => void r.alerts.push(text),
    log: (...args) => void r.logs.push(args)
  }
  // The spread copies references, so the arrays and the facts object stay shared with the
  // transport. Tests must change them in place; assigning a new facts object to the returned rig
  // would not reach the SDK.
  return { ...r, api: createTalvoraApi(transport) }
}

/**
 * The open functions return nothing to await. A zero timeout fires only after the queued promise
 * callbacks have run, and with this transport those are the whole lookup and the send that
 * follows.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const list = (...records: object[]) => JSON.stringify(records)

describe('talvoraApi', () => {
  it.each([
    ['an installed application sends its package path and the params', list({ pkgPath: 'A', pkgName: '甲', installStatus: 'installed' }), ['openApp', 'A', ['x', '2']]],
    ['an application with an update pending leads to the notice', list({ pkgPath: 'A', pkgName: '甲', installStatus: 'update' }), ['showNotInstall', { name: '甲' }]],
    ['an application not listed leads to the notice with the given name', list({ pkgPath: 'B', installStatus: 'installed' }), ['showNotInstall', { name: 'A' }]],
    ['an unreadable list counts as empty', 'not json', ['showNotInstall', { name: 'A' }]]
  ])('openApp: %s', async (_what, apps, expected) => {
    const r = rig({ apps })
    // The number 2 is passed on purpose: the SDK turns each parameter into text, so the expected
    // message holds "2".
    r.api.openApp('A', ['x', 2])
    await settle()
    expect(r.sent).toEqual([expected])
  })

  // The third row shows the precedence: a record of the current client decides even when it is not
  // installed and the older client is. With an empty list there is no display name, so the notice
  // falls back to "Dravo".
  it.each([
    ['the current client installed, no scheme id', list({ pkgPath: 'Dravo++', installStatus: 'installed' }), undefined, ['beginDesign', '']],
    ['the current client installed, a scheme id', list({ pkgPath: 'Dravo++', installStatus: 'installed' }), 'S42', ['beginDesign', 'S42']],
    ['the current client is told from the older one', list({ pkgPath: 'Dravo', installStatus: 'installed' }, { pkgPath: 'Dravo++', pkgName: '三维', installStatus: 'notInstall' }), 'S', ['showNotInstall', { name: '三维' }]],
    ['only the older client listed', list({ pkgPath: 'Dravo', installStatus: 'installed' }), 'S', ['beginDesign', 'S']],
    ['no record of the 3D client', list(), 'S', ['showNotInstall', { name: 'Dravo' }]]
  ])('openDravo: %s', async (_what, apps, scheme, expected) => {
    const r = rig({ apps })
    r.api.openDravo(scheme)
    await settle()
    expect(r.sent).toEqual([expected])
  })

  it('openPlugin asks the host to open an installed plug-in by its package path, and shows the plug-in notice otherwise', async () => {
    const r = rig({ plugins: list({ pkgPath: 'P', pkgName: '插', installStatus: 'installed', installedPath: '/x' }, { pkgPath: 'Q', pkgName: '件', installStatus: 'update' }) })
    r.api.openPlugin('P')
    r.api.openPlugin('Q')
    await settle()
    // The lookups themselves are invokes too, two getApplicationList calls here, so they are
    // filtered out before the comparison.
    expect(r.invoked.filter((c) => c[0] === 'openPlugin')).toEqual([['openPlugin', 'P']])
    expect(r.sent).toEqual([['showNotInstall', { name: '件', isPlugin: true }]])
  })

  it('getAppInfo gives the later of two records of a name, {} for a name no record has', async () => {
    const r = rig({ apps: list({ pkgPath: 'A', version: '1' }, { pkgPath: 'A', version: '2' }) })
    // The search runs through the whole list and overwrites its find at each match, so version 2
    // replaces version 1.
    expect(await r.api.getAppInfo('A')).toEqual({ pkgPath: 'A', version: '2' })
    expect(await r.api.getAppInfo('Z')).toEqual({})
  })

  it.each([
    ['openApp', 'jssdkapi.openApp 缺少应用名称参数'],
    ['openPlugin', 'jssdkapi.openPlugin 缺少插件名称参数'],
    ['getAppInfo', 'jssdkapi.getAppInfo 缺少应用名称参数'],
    ['getPluginInfo', 'jssdkapi.getPluginInfo 缺少插件名称参数']
  ] as const)('%s without a name alerts and sends nothing', async (fn, text) => {
    const r = rig()
    // Even the two info functions return plain undefined here, not a promise, because the name is
    // checked before any lookup starts.
    expect((r.api[fn] as (n?: string) => unknown)('')).toBeUndefined()
    await settle()
    expect(r.alerts).toEqual([text])
    expect([...r.sent, ...r.invoked]).toEqual([])
  })

  it('facts: the parsed answer, {} for an empty or unreadable one', async () => {
    const r = rig({ client: JSON.stringify({ baseDir: '/b', version: '1.0.1', platform: 'linux' }), system: '' })
    expect(await r.api.getClientInfo()).toEqual({ baseDir: '/b', version: '1.0.1', platform: 'linux' })
    // The empty text fails in JSON.parse; the error is caught and logged, and the caller still
    // gets an object.
    expect(await r.api.getSystemInfo()).toEqual({})
    expect(r.logs.some((l) => l[0] === 'jssdk.getSystemInfo')).toBe(true)
  })

  it('isAppAlive answers at once from the running list, and only for the exact package path', () => {
    // No settle is needed in this test: the answer comes from the facts at hand, without asking
    // the host.
    const r = rig()
    ;(r.facts.runningApps as string[]).push('SplitTool')
    expect(r.api.isAppAlive('SplitTool')).toBe(true)
    expect(r.api.isAppAlive('Split')).toBe(false)
    expect(r.api.isAppAlive('SplitTool.exe')).toBe(false)
    expect(r.api.isAppAlive(undefined)).toBe(false)
  })

  it('sendCECPData passes opcode and data unchanged; the host decides which opcodes go', () => {
    const r = rig()
    r.api.sendCECPData(204, '{}')
    r.api.sendCECPData(102, 'a=b&c=d&e')
    expect(r.sent).toEqual([
      ['sendTsPacket', 204, '{}'],
      ['sendTsPacket', 102, 'a=b&c=d&e']
    ])
  })

  // The refused rows cover plain http on a listed domain, a host that merely ends in the same
  // letters, a host that has the domain at its front, and an address without a host.
  it.each([
    ['https://apps.talvora-demo.test/x', true],
    ['https://talvora-demo.test/', true],
    ['http://apps.talvora-demo.test/x', false],
    ['https://eviltalvora-demo.test/', false],
    ['https://talvora-demo.test.evil.example/', false],
    ['about:blank', false]
  ])('the SDK is published into %s: %s', (url, expected) => {
    expect(mayHaveSdk(url, { sdkDomains: ['talvora-demo.test'], runningApps: [] })).toBe(expected)
  })
})
