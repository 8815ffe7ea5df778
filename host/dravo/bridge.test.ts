// Starting the 3D client: the pages it is built from, the two files, the program and the scheme
// packet, the update question and every report, on stand-ins of the session and the windows.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UrlConfig } from '@host/app/context'
import { createMemoryLogger } from '@host/log/logger'
import type { HttpRequest, HttpResponse } from '@host/net/http'
import { CONFIG_JS, DravoBridge, INFO_XML, NOT_INSTALLED_TEXT, PROGRAM_MISSING_TEXT, UPDATER_EXE, UPDATER_MISSING_TEXT, type InstalledDravo } from './bridge'
import { designSessionStandIn, type DesignSessionStandIn } from './testing/dravo-host'

/**
 * The https scheme and a host under the listed platform domain are both needed: the bridge refuses
 * to post to a page that fails either check.
 */
const ORIGIN = 'https://www.vantro-demo.test'
/**
 * The part of the 3D page that has to reach config.js character for character. Its 4.7.1 differs
 * from the 4.7.0 to open, so a test can tell the page's own version from the `clientVersion` the
 * bridge adds.
 */
const PAGE_BLOCK = 'let defaultVersion = "4.7.1";\n    function getKztConfig() {\n        return { version: defaultVersion };'

/**
 * Overrides replace top-level values whole, so a changed `v4location` has to spread the default
 * one itself. Each call returns a new object, which matters because the bridge takes the version
 * and page values again only when the configuration's identity changes.
 */
function config(overrides: UrlConfig = {}): UrlConfig {
  return {
    middleUrl: ORIGIN + '/admin/redirect',
    oldLoading: ORIGIN + '/3d/loading',
    v3Url: ORIGIN + '/3d/v3',
    v4Url: ORIGIN + '/3d/v4',
    v4location: { href: ORIGIN + '/3d/v4', origin: ORIGIN, protocol: 'https:', host: 'www.vantro-demo.test', hostname: 'www.vantro-demo.test', search: '', port: '', reload: 'function() {}' },
    openRequestHost: 'open.vantro-demo.test',
    apiHost: 'api.vantro-demo.test',
    updateHostUrl: 'https://update.vantro-demo.test',
    minDravoVerStr: '4.7.0',
    webConfigVerStr: '4.1.0',
    ...overrides
  }
}

function reply(status: number, body: string): HttpResponse {
  return { status, headers: {}, body: Buffer.from(body), url: '', text: () => body }
}

let baseDir: string
let log: ReturnType<typeof createMemoryLogger>
let session: DesignSessionStandIn
let conf: UrlConfig
let installed: InstalledDravo | null
let notices: unknown[][]
let reports: unknown[]
let packets: [number, string][]
let launched: string[]
let requests: HttpRequest[]
/**
 * Keyed by path alone: a request for `/3d/v4/design?from=loading&SchemeId=S-42` is answered by the
 * `/3d/v4/design` entry.
 */
let pages: Record<string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>>
let bridge: DravoBridge
let windowsThere: boolean

/**
 * Mirrors how the bridge joins package path, version type and version; the '1' is the version type
 * that `installClient` puts in the record.
 */
function program(version = '4.7.0'): string {
  return join(baseDir, 'application', 'Dravo++', '1', version, 'Dravo++.exe')
}

/**
 * Sets both the package record and the program file. The bridge treats them separately: no record
 * means not installed, while a record without its file means a broken program.
 */
function installClient(version = '4.7.0'): void {
  installed = { pkgPath: 'Dravo++', version, versionType: '1' }
  mkdirSync(join(program(version), '..'), { recursive: true })
  writeFileSync(program(version), '#!/bin/sh\n')
}

function makeBridge(): DravoBridge {
  return new DravoBridge({
    baseDir,
    config: { current: () => conf, text: (key) => (typeof conf[key] === 'string' ? (conf[key] as string) : '') },
    log,
    errors: { raise: (report) => void reports.push(report) },
    windows: {
      sendToCur: (channel: string, ...args: unknown[]) => {
        // False tells the bridge that no window took the message. On the update question that
        // makes it decide at once instead of waiting for a list.
        if (!windowsThere) return false
        notices.push([channel, ...args])
        return true
      }
    } as never,
    installed: () => installed,
    session: () => session,
    launcher: {
      async start(path) {
        // A rejected start is what the bridge's `launch` turns into false. Otherwise the path is
        // only recorded and nothing runs.
        if (!existsSync(path)) throw new Error('ENOENT')
        launched.push(path)
      }
    },
    platformDomains: ['vantro-demo.test'],
    sendPacket: (opcode, data) => void packets.push([opcode, data]),
    forceListWaitMs: 3000
  })
}

const file = (relative: string): string => readFileSync(join(baseDir, relative), 'utf8')
/**
 * Counts by code, so a fault reported twice on its way out of a start would show.
 */
const flashvarsErrors = (): number => reports.filter((r) => (r as { code?: string }).code === 'GET_FLASHVARS_ERROR').length

beforeEach(() => {
  baseDir = mkdtempSync(join(tmpdir(), 'vantro-bridge-'))
  log = createMemoryLogger()
  session = designSessionStandIn()
  // Distinct marker values, so a test can find each cookie in a request, a file or the log.
  session.cookies = { 'Kzt.Share': 'SHARE-SECRET', authCode: 'CODE-SECRET', SSO_CLIENT_SESSION: 'SESSION-SECRET' }
  conf = config()
  installed = null
  notices = []
  reports = []
  packets = []
  launched = []
  requests = []
  windowsThere = true
  pages = {
    '/3d/loading': () => reply(200, '<html><form id="f" method="post" action="/3d/v4/design?from=loading"></form></html>'),
    '/3d/v4/design': () => reply(200, `<script>\n${PAGE_BLOCK}\n    }\n    var later = { a: 1 };</script>`)
  }
  session.pages = (req) => {
    // Recorded before the handler is looked up, so a request that gets no answer still counts.
    requests.push(req)
    const handler = pages[new URL(req.url).pathname]
    // The bridge handles this throw like a failed connection: one GET_FLASHVARS_ERROR report and
    // the end of the start.
    if (!handler) throw new Error('no such page')
    return handler(req)
  }
  bridge = makeBridge()
})

afterEach(() => {
  // Restored here so that fake timers cannot outlive their test, even a failed one; the 20 ms
  // waits elsewhere need the real clock.
  vi.useRealTimers()
  bridge.dispose()
  rmSync(baseDir, { recursive: true, force: true })
})

describe('beginning a design', () => {
  it('with a scheme: the form action\'s page with the scheme id, config.js for the user only, the program, then the scheme packet', async () => {
    installClient()
    await bridge.beginDesign('S-42')
    // The relative form action is resolved against the loading page's address, and SchemeId joins
    // the `from=loading` query it already has. Both requests carry the same cookie header.
    expect(requests.map((r) => [r.method, r.url, r.headers?.Cookie])).toEqual([
      ['POST', ORIGIN + '/3d/loading', 'Kzt.Share=SHARE-SECRET;authCode=CODE-SECRET;SSO_CLIENT_SESSION=SESSION-SECRET'],
      ['POST', ORIGIN + '/3d/v4/design?from=loading&SchemeId=S-42', 'Kzt.Share=SHARE-SECRET;authCode=CODE-SECRET;SSO_CLIENT_SESSION=SESSION-SECRET']
    ])
    expect(session.calls).toEqual(['refreshCookies ' + ORIGIN + '/admin/redirect'])
    const script = file(CONFIG_JS)
    // The href written is the form action without SchemeId; the scheme id is only added to the
    // address that is requested.
    expect(script).toContain(`      href: "${ORIGIN}/3d/v4/design?from=loading",`)
    expect(script).toContain('    ' + PAGE_BLOCK + '\r\n}\r\n')
    expect(script).toContain('window.flashvars.clientVersion = "4.7.0";')
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others, since the file holds session cookies.
    expect(statSync(join(baseDir, CONFIG_JS)).mode & 0o777).toBe(0o600)
    expect(launched).toEqual([program()])
    // `beginDesign` settles once the program is started, while the scheme packet waits on a
    // separate 10 ms timer. Hence nothing is sent yet, and the 20 ms wait below outlasts the
    // delay.
    expect(packets).toEqual([])
    await new Promise((r) => setTimeout(r, 20))
    expect(packets).toEqual([[101, 'S-42']])
    expect(bridge.infoText).toContain('schemeId = "S-42"')
    expect(bridge.infoText).toContain('<config code = "SHARE-SECRET"')
    expect(bridge.infoText).toContain('authCode = "CODE-SECRET"')
    expect(bridge.infoText).toContain('<openDravoVer ver="4.7.0" webConfigVer="4.1.0" userId="u42" organId="o7" operatingSystem="Win64" />')
    for (const secret of ['SHARE-SECRET', 'CODE-SECRET', 'SESSION-SECRET']) expect(log.text()).not.toContain(secret)
    expect(notices).toEqual([])
    expect(reports).toEqual([])
  })

  it('without a scheme: no SchemeId parameter, no schemeId attribute and no scheme packet', async () => {
    installClient()
    await bridge.beginDesign('')
    // Waits past the packet delay, as an empty list checked earlier would prove nothing.
    await new Promise((r) => setTimeout(r, 20))
    expect(requests[1].url).toBe(ORIGIN + '/3d/v4/design?from=loading')
    expect(bridge.infoText).not.toContain('schemeId')
    expect(launched).toHaveLength(1)
    expect(packets).toEqual([])
  })

  // The configuration gives '' for both versions, then the installed 2.1.0 becomes the lowest
  // version and the empty version to open copies it. The two are equal, so no update question
  // comes up.
  it('an empty lowest version takes the installed one, also as the version to open', async () => {
    conf = config({ minDravoVerStr: '' })
    installClient('2.1.0')
    await bridge.beginDesign('')
    expect([bridge.minDravoVerStr, bridge.openVerStr, bridge.curVerStr]).toEqual(['2.1.0', '2.1.0', '2.1.0'])
    expect(log.text()).toContain('[Attention] openVerStr is null,use minDravoVerStr instead!')
  })

  it.each([
    ['a scheme id with a quote', 'S"1'],
    ['a scheme id with a path', '../../x'],
    ['a scheme id too long', 'S'.repeat(65)]
  ])('refuses %s before anything happens', async (_name, schemeId) => {
    installClient()
    // The id is checked before anything is queued, so the promise returned is just the current
    // queue and resolves without a request.
    await bridge.beginDesign(schemeId)
    expect(requests).toEqual([])
    expect(launched).toEqual([])
    expect(log.text()).toContain('[beginDesign] refused a scheme id that is not one')
  })

  it('without the share cookie the start ends there', async () => {
    installClient()
    delete session.cookies['Kzt.Share']
    // The missing cookie ends the run with an error that the queue catches and logs, so this
    // promise resolves rather than rejects.
    await bridge.beginDesign('S1')
    expect(requests).toEqual([])
    expect(launched).toEqual([])
    expect(log.text()).toContain('no share cookie of the 3D page: the start ends')
  })

  it('without a 3D client the launch-failure notice says to install it', async () => {
    await bridge.beginDesign('S1')
    expect(notices).toEqual([['openAppError', 'Dravo', NOT_INSTALLED_TEXT]])
    // The missing record is noticed before the loading page is asked for, so the platform sees no
    // request.
    expect(requests).toEqual([])
  })

  it('a missing program gets its notice after the files are written', async () => {
    // Only the record is set, with no file behind it. The program is checked after config.js is
    // written, which is why the file exists although nothing starts.
    installed = { pkgPath: 'Dravo++', version: '4.7.0', versionType: '1' }
    await bridge.beginDesign('S1')
    expect(existsSync(join(baseDir, CONFIG_JS))).toBe(true)
    expect(notices).toEqual([['openAppError', 'Dravo', PROGRAM_MISSING_TEXT]])
    expect(log.text()).toContain('open Dravo Fail!')
    expect(packets).toEqual([])
  })

  it('two requests run one after the other', async () => {
    installClient()
    let release: () => void = () => {}
    const slow = new Promise<void>((resolve) => (release = resolve))
    const first = pages['/3d/loading']
    // Puts the normal handler back on its first call, so only design A is held up and B would be
    // free to run if the queue let it.
    pages['/3d/loading'] = async (req) => {
      pages['/3d/loading'] = first
      await slow
      return first(req)
    }
    const a = bridge.beginDesign('A')
    const b = bridge.beginDesign('B')
    await new Promise((r) => setTimeout(r, 20))
    // After 20 ms B would have sent its own loading request if it were not waiting for A.
    expect(requests).toHaveLength(1)
    release()
    await Promise.all([a, b])
    // Loading requests carry no SchemeId and show as null. The order null, A, null, B proves that
    // B's first page is asked for only after A's second.
    expect(requests.map((r) => new URL(r.url).searchParams.get('SchemeId'))).toEqual([null, 'A', null, 'B'])
    expect(launched).toHaveLength(2)
  })
})

describe('when a page of the platform fails, GET_FLASHVARS_ERROR and the old config.js stays', () => {
  const OLD = 'old config\n'
  beforeEach(() => {
    installClient()
    mkdirSync(join(baseDir, 'application'), { recursive: true })
    writeFileSync(join(baseDir, CONFIG_JS), OLD)
  })

  // Each fault changes `pages` or `conf` before the start, and the last column is text the log
  // must hold. The reload case fails latest, after both pages have answered, yet still before
  // config.js is replaced.
  it.each<[string, () => void, string]>([
    ['the loading page does not answer', () => (pages['/3d/loading'] = () => Promise.reject(new Error('ECONNRESET'))), '[getV4TsFlashVars] getUserDefHref err'],
    ['the loading page answers 500', () => (pages['/3d/loading'] = () => reply(500, 'boom')), '[getV4TsFlashVars] getUserDefHref err'],
    ['the loading page is empty', () => (pages['/3d/loading'] = () => reply(200, '')), '[getV4TsFlashVars] getUserDefHref err'],
    ['the loading page has no form action', () => (pages['/3d/loading'] = () => reply(200, '<form method="post">')), 'the loading page holds no form action'],
    ['the form action leaves the platform', () => (pages['/3d/loading'] = () => reply(200, '<form action="https://evil.example/3d">')), 'the form action is not https on the platform'],
    ['the form action is plain http', () => (pages['/3d/loading'] = () => reply(200, `<form action="http://www.vantro-demo.test/3d/v4/design">`)), 'the form action is not https on the platform'],
    ['the 3D page answers 404', () => (pages['/3d/v4/design'] = () => reply(404, 'no')), '[getV4TsFlashVars] requestV4TsDefaultBody err'],
    ['the 3D page has no version block', () => (pages['/3d/v4/design'] = () => reply(200, '<script>var x = {};</script>')), 'the 3D page holds no version block'],
    ['the configuration\'s reload is code', () => (conf = config({ v4location: { ...(config().v4location as object), reload: 'function() { steal() }' } })), 'reload is not the platform'],
    ['the loading page is not on the platform', () => (conf = config({ oldLoading: 'https://evil.example/3d/loading' })), 'not https on the platform']
  ])('%s', async (_name, fault, logged) => {
    fault()
    await bridge.beginDesign('S1')
    expect(file(CONFIG_JS)).toBe(OLD)
    expect(flashvarsErrors()).toBe(1)
    expect(reports[0]).toEqual({ target: 'mini', showStyle: 'INNER_DIALOG', code: 'GET_FLASHVARS_ERROR', description: '获取配置失败，请检查网络是否受限.' })
    expect(launched).toEqual([])
    expect(packets).toEqual([])
    expect(log.text()).toContain(logged)
  })
})

describe('the update question', () => {
  // The version to open becomes 1.2.0 from the configuration, then the installed 1.0.0 replaces
  // the lowest version. Since 1.2.0 is above 1.0.0, each `beginDesign` here asks instead of
  // starting.
  beforeEach(() => {
    conf = config({ minDravoVerStr: '1.2.0' })
    installClient('1.0.0')
    // the configuration's 3D page, until a start takes the loading page's form action
    pages['/3d/v4'] = pages['/3d/v4/design']
  })

  // Versions and flags are parallel arrays matched by index, and the flags are the strings 'true'
  // and 'false', not booleans.
  const report = (vers: string[], flags: string[], ask = true, schemeId = 'S1') => ({
    info: { dravoVerArr: vers, dravoForceArr: flags, infoNum: vers.length },
    bIsNeedOpenWinAsk: ask,
    schemeId
  })

  it('a version to open above the installed one asks the update page for the list instead of starting', async () => {
    await bridge.beginDesign('S1')
    expect(notices).toEqual([['forcedUpdateInfoRequest', true, 'S1']])
    expect(launched).toEqual([])
    bridge.forceInfo(report(['1.0.0', '1.1.0', '1.2.0'], ['false', 'true', 'false']))
    expect(notices.at(-1)).toEqual(['dravoForceUpdate', '1.2.0', 'S1'])
    expect(log.text()).toContain('curVerStr: 1.0.0, openVerStr: 1.2.0')
    expect(log.text()).toContain('foreceUpdate: true')
  })

  // The installed version's own flag does not count, but that of the version to open does: with
  // 1.0.0 installed, a forced 1.0.0 stays optional while a forced 1.2.0 forces the update.
  it.each<[string, string[], string[], string]>([
    ['no forced version between', ['1.0.0', '1.1.0', '1.2.0'], ['true', 'false', 'false'], 'dravoOptionalUpdate'],
    ['an empty list', [], [], 'dravoOptionalUpdate'],
    ['a forced version between', ['1.0.0', '1.1.0', '1.2.0'], ['false', 'false', 'true'], 'dravoForceUpdate']
  ])('%s: %s', async (_name, vers, flags, notice) => {
    await bridge.beginDesign('S1')
    bridge.forceInfo(report(vers, flags))
    expect(notices.at(-1)).toEqual([notice, '1.2.0', 'S1'])
  })

  it('a report without the ask flag only keeps the list', async () => {
    bridge.forceInfo(report(['1.0.0'], ['true'], false))
    expect(bridge.forceUpdateList).toEqual([{ ver: '1.0.0', isForce: 'true' }])
    expect(notices).toEqual([])
  })

  it('no list in time: decided on the list held (none held: forced)', async () => {
    // Only the timeout functions are faked. The 3000 ms advanced below equals the bridge's
    // `forceListWaitMs`, so it fires exactly the wait for the list.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await bridge.beginDesign('S1')
    await vi.advanceTimersByTimeAsync(3000)
    expect(notices.at(-1)).toEqual(['dravoForceUpdate', '1.2.0', 'S1'])
    expect(log.text()).toContain('no forced-update list came')
  })

  it('no window to ask: decided at once', async () => {
    windowsThere = false
    // Holding an empty list differs from holding none: an empty one makes the update optional,
    // whereas the initial null makes it forced.
    bridge.forceInfo(report([], [], false))
    await bridge.beginDesign('S1')
    // decided on the (empty) list held; the question found no window either, and nothing started
    expect(log.text()).toContain('foreceUpdate: false')
    expect(launched).toEqual([])
  })

  it('declined (optional): the installed 3D client starts with the scheme', async () => {
    await bridge.beginDesign('S1')
    bridge.forceInfo(report([], []))
    // `open` does not compare versions again, so the installed 1.0.0 starts although 1.2.0 is the
    // one to open.
    await bridge.open('S1')
    expect(launched).toEqual([program('1.0.0')])
    await new Promise((r) => setTimeout(r, 20))
    expect(packets).toEqual([[101, 'S1']])
  })

  it('confirmed: iIMFLI.xml for the user only, config.js refreshed, the updater started', async () => {
    // Needed first: it builds the info text that `update` later writes to disk, without starting
    // the client.
    await bridge.beginDesign('S1')
    mkdirSync(join(baseDir, 'application'), { recursive: true })
    writeFileSync(join(baseDir, UPDATER_EXE), '#!/bin/sh\n')
    chmodSync(join(baseDir, UPDATER_EXE), 0o755)
    await bridge.update()
    expect(file(INFO_XML)).toBe(bridge.infoText)
    expect(file(INFO_XML)).toContain('<minDravoVer ver="1.0.0" />\r\n<openDravoVer ver="1.2.0"')
    expect(statSync(join(baseDir, INFO_XML)).mode & 0o777).toBe(0o600)
    // No start has fetched the loading page yet, so the 3D page is still the configuration's
    // address and not the form action.
    expect(requests.at(-1)?.url).toBe(ORIGIN + '/3d/v4')
    expect(file(CONFIG_JS)).toContain('clientVersion = "1.2.0"')
    expect(launched).toEqual([join(baseDir, UPDATER_EXE)])
    expect(log.text()).toContain('[open] DravoUpdate')
  })

  it('an update before any design writes an empty info document; a missing updater gets the attention notice', async () => {
    await bridge.update()
    expect(file(INFO_XML)).toBe('')
    expect(notices).toEqual([['dravoAttention', UPDATER_MISSING_TEXT]])
  })
})

describe('the files at sign-out and the installed version', () => {
  it('sign-out overwrites both files, so the next user finds no cookie of the last', async () => {
    installClient()
    await bridge.beginDesign('S1')
    // Needed because a start writes only config.js; the info document reaches the disk in
    // `update`.
    await bridge.update()
    expect(file(CONFIG_JS)).toContain('SESSION-SECRET')
    await bridge.signedOut()
    // The files stay in place but are emptied. Sign-out skips a file that does not exist, so it
    // never creates one.
    expect(file(CONFIG_JS)).toBe('')
    expect(file(INFO_XML)).toBe('')
    expect(bridge.infoText).toBe('')
  })

  it('answers the installed version and its comparison', () => {
    expect(bridge.localVersion('1.0')).toEqual(['', -1])
    installed = { pkgPath: 'Dravo++', version: '4.7.1', versionType: '1' }
    expect(bridge.localVersion('4.7.0')).toEqual(['4.7.1', 1])
    // A page that names no version is compared with '', which gives -1 here too, so -1 alone does
    // not mean that the installed version is older.
    expect(bridge.localVersion(undefined)).toEqual(['4.7.1', -1])
  })
})
