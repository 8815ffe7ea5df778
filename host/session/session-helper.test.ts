import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTestCa, issueLeaf } from '../../dev/tls/test-ca'
import { createHttpClient } from '@host/net/http'
import { createMemoryLogger } from '@host/log/logger'
import { MemoryCookies } from './memory-cookies'
import type { RuntimeErrorReportValue } from '@host/app/context'
import type { UserInfo } from '@common/messages'
import { originOf } from '@common/url'
import { createUID, formatTimeText, MAX_HANDOVER_COOKIE_BYTES, SessionHelper, type SessionOptions } from './session-helper'
import { namedPipeWithLateWriter, type LateWriterPipe } from '@host/testing/named-pipe'

// ----- a loopback platform ------------------------------------------------------------------

const ca = createTestCa()
const NAMES = ['account.vantro-demo.test', 'api.vantro-demo.test', 'web3d.vantro-demo.test', 'sso.vantro-demo.test', 'www.vantro-demo.test', 'evil.example']
const leaf = issueLeaf(ca, NAMES)
let server: Server
let port = 0
type Route = (req: IncomingMessage, body: string, res: ServerResponse) => void
let routes: Record<string, Route> = {}
const seen: { path: string; headers: IncomingMessage['headers']; body: string }[] = []

beforeAll(async () => {
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]
      seen.push({ path, headers: req.headers, body })
      const route = routes[path]
      if (!route) {
        res.writeHead(404)
        return res.end()
      }
      route(req, body, res)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const json = (value: unknown, status = 200, headers: Record<string, string | string[]> = {}): Route => (_req, _body, res) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers })
  res.end(JSON.stringify(value))
}

// ----- helper under test ---------------------------------------------------------------------

let cookies: MemoryCookies
let reports: RuntimeErrorReportValue[]
let published: UserInfo[]
let logger: ReturnType<typeof createMemoryLogger>
let clock: number
let baseDir: string
let launched: { exe: string; args: string[] }[]
let polls: number

function options(): SessionOptions {
  return {
    vantroApi: `https://api.vantro-demo.test:${port}/api`,
    host: 'vantro-demo.test',
    loginRequest: `account.vantro-demo.test:${port}`,
    middleUrl: `https://www.vantro-demo.test:${port}/middle`,
    apiHost: `web3d.vantro-demo.test:${port}`
  }
}

function makeHelper(platform = 'x64', overrides: Partial<SessionOptions> = {}): SessionHelper {
  const helper = new SessionHelper({
    cookies,
    http: createHttpClient({ extraCa: ca.certPem, hostMap: { 'vantro-demo.test': '127.0.0.1', 'evil.example': '127.0.0.1' } }),
    logger,
    errors: { raise: (r) => void reports.push(r) },
    platformDomains: ['vantro-demo.test'],
    baseDir,
    platform,
    publishUserInfo: (v) => void published.push(v),
    launch: async (exe, args) => void launched.push({ exe, args }),
    onPacketPollStart: () => void polls++,
    now: () => clock,
    timeoutMs: 3000
  })
  helper.init({ ...options(), ...overrides })
  return helper
}

const b64 = (text: string) => Buffer.from(text).toString('base64')
const SERVER_TIME = 1_700_000_000_000

function platformRoutes(): Record<string, Route> {
  return {
    '/api/users/getInfo': json({ success: true, result: { user: { userID: 'vu1', userName: '产品用户', organID: 'org9' } } }),
    '/api/login/ssoLogin': json({ success: true, result: b64(`https://sso.vantro-demo.test:${port}/hop1`) }),
    '/hop1': (_q, _b, res) => {
      res.writeHead(302, { location: '/hop2', 'set-cookie': ['Kzt.A=one; Path=/', 'Kzt.B=x=y==; Path=/'] })
      res.end()
    },
    '/hop2': json({ ok: true }),
    '/Web3D.axd': json({ JSON: JSON.stringify({ ServerTime: SERVER_TIME }) }),
    '/getUserInfo': json({ success: true, result: { userId: 'u42', name: '张三', organId: 'o7' } }),
    '/getUserId': json({ success: true, result: 'u42' })
  }
}

beforeEach(() => {
  cookies = new MemoryCookies()
  reports = []
  published = []
  logger = createMemoryLogger()
  clock = Date.now()
  baseDir = mkdtempSync(join(tmpdir(), 'session-'))
  launched = []
  polls = 0
  seen.length = 0
  routes = platformRoutes()
})

async function signedInCookies(code = 'CODE-SECRET-1'): Promise<void> {
  await cookies.set({ url: options().middleUrl, name: 'authCode', value: code, domain: '.vantro-demo.test' })
  await cookies.set({ url: options().middleUrl, name: 'SSO_CLIENT_SESSION', value: 'SESSION-SECRET', domain: '.vantro-demo.test' })
}

describe('sign-in handling', () => {
  it('sets the client sign, fills userInfo from both services, signs on to the product and starts the helper', async () => {
    mkdirSync(join(baseDir, 'extendPlugin'))
    writeFileSync(join(baseDir, 'extendPlugin', 'TrqProcessRoute.exe'), '')
    await signedInCookies()
    const helper = makeHelper()
    await helper.onLoginSuccess('TOKEN-SECRET')

    expect(cookies.value('p2g', '.vantro-demo.test')).toBe('1')
    expect(cookies.value('KztMes', '.vantro-demo.test')).toBe('TOKEN-SECRET')
    // the sign-on chain's cookies, names trimmed and values kept with their "="
    expect(cookies.value('Kzt.A', '.vantro-demo.test')).toBe('one')
    expect(cookies.value('Kzt.B', '.vantro-demo.test')).toBe('x=y==')
    expect(helper.userInfo).toEqual({ userId: 'u42', userName: '张三', organId: 'o7', vantroUserId: 'vu1', vantroUserName: '产品用户', vantroOrganCode: 'org9' })
    expect(published.at(-1)).toEqual(helper.userInfo)
    expect(helper.account).toEqual({ userId: 'u42', organId: 'o7', osName: 'Win64' })
    expect(helper.signInRecord).not.toBeNull()

    const info = seen.find((s) => s.path === '/api/users/getInfo')
    expect(info?.headers.kztmes).toBe('TOKEN-SECRET')
    const sso = seen.find((s) => s.path === '/api/login/ssoLogin')
    expect(JSON.parse(sso?.body ?? '')).toEqual({ productCode: 'KOPRC', info: 'VantroLumo中台' })
    expect(seen.find((s) => s.path === '/hop2')?.headers.cookie).toBe('Kzt.A=one; Kzt.B=x=y==')
    const time = seen.find((s) => s.path === '/Web3D.axd')
    expect(time?.headers.authcode).toBe('CODE-SECRET-1')
    expect(time?.headers.syscode).toBe('3DClient4.0')
    expect(time?.body).toBe('command=ConsumerRecord/GetServerTime&params=' + encodeURIComponent('{"authCode":"CODE-SECRET-1"}'))
    expect(seen.find((s) => s.path === '/getUserInfo')?.headers.cookie).toMatch(/^authCode=CODE-SECRET-1;SSO_CLIENT_SESSION=SESSION-SECRET(;|$)/)

    expect(launched).toEqual([{ exe: join(baseDir, 'extendPlugin/TrqProcessRoute.exe'), args: [] }])
    expect(polls).toBe(1)
    expect(logger.text()).toContain('open TrqProcessRoute.exe success!===')
    for (const secret of ['TOKEN-SECRET', 'CODE-SECRET-1', 'SESSION-SECRET', 'x=y==']) expect(logger.text()).not.toContain(secret)
    expect(reports).toEqual([])
  })

  it('logs a missing helper and starts the poll all the same; on macOS tries no helper and starts no poll', async () => {
    await signedInCookies()
    await makeHelper().onLoginSuccess('T')
    expect(logger.text()).toContain('open TrqProcessRoute.exe Fail!===')
    // the 3D client's packets do not go through the helper, so the poll runs without it
    expect(polls).toBe(1)

    logger = createMemoryLogger()
    polls = 0
    const mac = makeHelper('mac')
    await mac.onLoginSuccess('T')
    expect(logger.text()).not.toContain('TrqProcessRoute')
    expect(polls).toBe(0)
    expect(mac.account.osName).toBe('Mac')
  })

  it('without an authorisation code fetches no clock and leaves the account fields, but sets the product fields', async () => {
    const helper = makeHelper()
    await helper.onLoginSuccess('T')
    expect(seen.some((s) => s.path === '/Web3D.axd' || s.path === '/getUserInfo')).toBe(false)
    expect(helper.userInfo.userId).toBe('')
    expect(helper.userInfo.vantroUserId).toBe('vu1')
    expect(helper.signInRecord).toBeNull()
  })

  it('builds the account header from the session as it is now: no cookie of the previous user', async () => {
    await signedInCookies('FIRST-USER')
    const helper = makeHelper()
    await helper.onLoginSuccess('T1')
    cookies.cookies = []
    await signedInCookies('SECOND-USER')
    seen.length = 0
    await helper.onLoginSuccess('T2')
    const header = seen.find((s) => s.path === '/getUserInfo')?.headers.cookie ?? ''
    expect(header).toContain('authCode=SECOND-USER')
    expect(header).not.toContain('FIRST-USER')
  })

  it('refuses a sign-on address or redirect off the platform or without https', async () => {
    routes['/api/login/ssoLogin'] = json({ success: true, result: b64(`https://evil.example:${port}/hop1`) })
    await makeHelper().setKztCookie('T')
    expect(seen.some((s) => s.path === '/hop1')).toBe(false)

    routes['/api/login/ssoLogin'] = json({ success: true, result: b64(`https://sso.vantro-demo.test:${port}/hop1`) })
    routes['/hop1'] = (_q, _b, res) => {
      res.writeHead(302, { location: `http://sso.vantro-demo.test:${port}/hop2`, 'set-cookie': 'Kzt.A=1' })
      res.end()
    }
    await makeHelper().setKztCookie('T')
    expect(seen.some((s) => s.path === '/hop2')).toBe(false)
    expect(cookies.value('Kzt.A')).toBeUndefined()
  })

  it('a sign-on link that sets no cookie leaves the session unchanged; an empty token asks nothing', async () => {
    routes['/hop1'] = json({ ok: true })
    const helper = makeHelper()
    await helper.setKztCookie('T')
    expect(cookies.cookies).toEqual([])
    seen.length = 0
    await helper.setKztCookie('')
    expect(seen).toEqual([])
  })
})

describe('error reports', () => {
  const fail: Route = (_q, _b, res) => {
    res.writeHead(500)
    res.end()
  }
  it.each([
    ['account record', '/getUserInfo', (h: SessionHelper) => h.RequestUserInfo(options().middleUrl), 'index', 'URSERINFO_ERROR', '网络请求账号信息失败，请检查网络是否受限.'],
    ['product user', '/api/users/getInfo', (h: SessionHelper) => h.RequestVantroUserInfo('T'), 'index', 'URSERINFO_ERROR', '网络请求账号信息失败，请检查网络是否受限.'],
    ['user id', '/getUserId', (h: SessionHelper) => h.requestUserId('C'), 'mini', 'GET_AUTHCODE_ERROR', '网络请求authcode失败，请检查网络是否受限.'],
    ['server time', '/Web3D.axd', (h: SessionHelper) => h.requestServerTime(), 'mini', 'GETSEVERTIME_ERROR', '网络请求服务器时间失败，请检查网络是否受限.']
  ])('a failed %s request reports %s', async (_what, path, run, target, code, description) => {
    await signedInCookies()
    routes[path] = fail
    await run(makeHelper())
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ target, showStyle: 'INNER_DIALOG', code, description })
  })

  it('an unreadable cookie store reports the unknown account error and calls nothing back', async () => {
    cookies.failGet = true
    let called = false
    await makeHelper().RequestUserInfo(options().middleUrl, () => (called = true))
    expect(reports).toEqual([
      expect.objectContaining({ target: 'index', showStyle: 'INNER_DIALOG', code: 'URSERINFO_ERROR', description: '网络请求账号信息时发生未知错误，请检查网络是否受限.' })
    ])
    expect(called).toBe(false)
  })

  it('a failed user-id request answers "" so the asking page does not wait', async () => {
    await signedInCookies()
    routes['/getUserId'] = fail
    const helper = makeHelper()
    expect(await helper.userIdForPage()).toBe('')
    routes['/getUserId'] = json({ success: true, result: 'u42' })
    expect(await helper.userIdForPage()).toBe('u42')
    expect(JSON.parse(seen.at(-1)?.body ?? '')).toEqual({ authCode: 'CODE-SECRET-1' })
    cookies.cookies = []
    expect(await helper.userIdForPage()).toBe('')
  })

  it('a failed clock fetch takes the local time', async () => {
    await signedInCookies()
    routes['/Web3D.axd'] = fail
    const helper = makeHelper()
    await helper.requestServerTime()
    expect(helper.serverTime).toBe(clock)
    expect(helper.lastRefreshTime).toBe(clock)
  })
})

describe('server clock', () => {
  it('local time before the first answer, server time plus elapsed after it, one new fetch per call after an hour', async () => {
    await signedInCookies()
    const helper = makeHelper()
    expect(helper.getServerTime()).toBe(formatTimeText(clock))
    expect(await helper.firstGetServerTime()).toBe(formatTimeText(SERVER_TIME))
    expect(helper.isFirstGetServerTime).toBe(false)
    clock += 5_000
    expect(helper.getServerTime()).toBe(formatTimeText(SERVER_TIME + 5_000))
    const fetches = () => seen.filter((s) => s.path === '/Web3D.axd').length
    expect(fetches()).toBe(1)
    clock += 3_600_000 - 5_000
    const askedAt = clock
    expect(helper.getServerTime()).toBe(formatTimeText(SERVER_TIME + 3_600_000))
    expect(helper.getServerTime()).toBe(formatTimeText(SERVER_TIME + 3_600_000))
    // both answers have come back once the reference point moved to the time they were asked
    await vi.waitFor(() => expect([fetches(), helper.lastRefreshTime]).toEqual([3, askedAt]), { timeout: 10_000, interval: 20 })
    // the answer resets the reference point
    expect(helper.getServerTime()).toBe(formatTimeText(SERVER_TIME))
    // later first-calls answer at once from the kept clock
    expect(await helper.firstGetServerTime()).toBe(formatTimeText(SERVER_TIME))
    expect(fetches()).toBe(3)
  })

  it.each([
    [0, '1970-01-01 08:00:00'],
    [86_400_000, '1970-01-02 08:00:00'],
    [Date.UTC(2026, 11, 31, 16, 0, 1), '2027-01-01 00:00:01']
  ])('the stamp %d reads %s', (stamp, text) => {
    expect(formatTimeText(stamp)).toBe(text)
  })
})

describe('record ids and cookie lists', () => {
  it('createUID has the 8-4-4-4-12 form with the time in the last group', () => {
    for (let i = 0; i < 50; i++) {
      const id = createUID(0x1234abcdef)
      expect(id).toHaveLength(36)
      expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-34ABCDEF[0-9A-F]{4}$/)
    }
    expect(createUID(5).slice(24, 32)).toBe('00000005')
    expect(new Set(Array.from({ length: 20 }, () => createUID(1))).size).toBe(20)
  })

  it('keeps the request cookie list in order with values replaced in place, saveAllCookies adding to it, absent only after clearInfo', async () => {
    const helper = makeHelper()
    expect(helper.getCookiesForRequest()).toBe('')
    helper.addCookiePair('a', '1')
    helper.addCookiePair('b', '2')
    helper.addCookiePair('a', '3')
    expect(helper.getCookiesForRequest()).toBe('a=3;b=2')
    await signedInCookies()
    await cookies.set({ url: 'https://www.vantro-demo.test/', name: 'other', value: 'x', domain: 'www.vantro-demo.test' })
    helper.cookieJsonArr = ['x=1']
    helper.cookieArr = [{ name: 'y', value: '2' }]
    await helper.saveAllCookies(options().middleUrl)
    // the list keeps what it held: the package and 3D client headers are built from it
    expect(helper.getCookiesForRequest()).toBe('a=3;b=2;authCode=CODE-SECRET-1;SSO_CLIENT_SESSION=SESSION-SECRET')
    expect([helper.cookieJsonArr, helper.cookieArr]).toEqual([[], []])
    await signedInCookies('CODE-SECRET-2')
    await helper.saveAllCookies(options().middleUrl)
    expect(helper.getCookiesForRequest()).toBe('a=3;b=2;authCode=CODE-SECRET-2;SSO_CLIENT_SESSION=SESSION-SECRET')
    await helper.clearInfo()
    expect(helper.getCookiesForRequest()).toBeUndefined()
    expect(cookies.cookies).toEqual([])
  })

  it('reads only the platform-domain cookie of a name, the last one winning', async () => {
    cookies.cookies = [
      { name: 'authCode', value: 'A', domain: '.vantro-demo.test', hostOnly: false },
      { name: 'authCode', value: 'B', domain: 'www.vantro-demo.test', hostOnly: true },
      { name: 'authCode', value: 'C', domain: '.vantro-demo.test', hostOnly: false }
    ]
    const helper = makeHelper()
    expect(await helper.getAuthcodeNew(options().middleUrl)).toBe('C')
    cookies.cookies.pop()
    cookies.cookies.shift()
    expect(await helper.getAuthcodeNew(options().middleUrl)).toBeUndefined()
  })
})

describe('cookie hand-over', () => {
  const pipes: LateWriterPipe[] = []
  afterEach(() => {
    for (const pipe of pipes.splice(0)) pipe.close()
  })
  const write = (value: unknown) => writeFileSync(join(baseDir, 'cooInfo.json'), typeof value === 'string' ? value : JSON.stringify(value))

  it('sets every entry for the origin of the address (scheme, host and port only)', async () => {
    write({ tokenA: 'va', tokenB: 'vb' })
    const helper = makeHelper()
    const done: boolean[] = []
    await helper.getCookieJsonFileSetCookie('https://www.vantro-demo.test:8443/path/x?q=1#h', (ok) => done.push(ok))
    expect(done).toEqual([true])
    expect(originOf('https://www.vantro-demo.test:8443/path/x?q=1')).toBe('https://www.vantro-demo.test:8443')
    expect(cookies.cookies.map((c) => [c.name, c.value, c.domain, c.hostOnly])).toEqual([
      ['tokenA', 'va', 'www.vantro-demo.test', true],
      ['tokenB', 'vb', 'www.vantro-demo.test', true]
    ])
    expect(cookies.cookies[0].expirationDate).toBe((clock + 2_592_000_000) / 1000)
    expect(logger.text()).not.toContain('va')
  })

  it('ends the hand-over when a cookie fails, the failure logged by name', async () => {
    write({ good: '1', bad: '2', late: '3' })
    cookies.failSetFor.add('bad')
    const done: boolean[] = []
    await makeHelper().getCookieJsonFileSetCookie('https://www.vantro-demo.test/', (ok) => done.push(ok))
    expect(done).toEqual([true])
    expect(cookies.cookies.map((c) => c.name)).toEqual(['good', 'late'])
    expect(logger.text()).toContain('[error] name: bad')
  })

  it.each([
    ['plain http', 'http://www.vantro-demo.test/'],
    ['another site', 'https://evil.example/'],
    ['a look-alike domain', 'https://vantro-demo.test.evil.example/'],
    ['not an address', 'cooInfo']
  ])('sets nothing for %s', async (_why, url) => {
    write({ a: '1' })
    const done: boolean[] = []
    await makeHelper().getCookieJsonFileSetCookie(url, (ok) => done.push(ok))
    expect(done).toEqual([false])
    expect(cookies.cookies).toEqual([])
  })

  it.each([
    ['a named pipe', (file: string) => pipes.push(namedPipeWithLateWriter(file, JSON.stringify({ piped: '1' }))), 'not a regular file'],
    ['a file above its size bound', (file: string) => writeFileSync(file, JSON.stringify({ big: 'b'.repeat(MAX_HANDOVER_COOKIE_BYTES) })), 'larger than']
  ])('refuses %s under the hand-over name, without waiting on it', async (_what, make, why) => {
    make(join(baseDir, 'cooInfo.json'))
    const done: boolean[] = []
    await makeHelper().getCookieJsonFileSetCookie('https://www.vantro-demo.test/', (ok) => done.push(ok))
    expect(done).toEqual([false])
    expect(cookies.cookies).toEqual([])
    expect(logger.text()).toContain('cooInfo.json cannot be read: ' + why)
  })

  it('a missing file or an empty object finishes at once; a broken file finishes without success', async () => {
    const helper = makeHelper()
    const done: boolean[] = []
    await helper.getCookieJsonFileSetCookie('https://www.vantro-demo.test/', (ok) => done.push(ok))
    expect(logger.text()).toContain('[Attention] no exist file: cooInfo.json')
    write({})
    await helper.getCookieJsonFileSetCookie('https://www.vantro-demo.test/', (ok) => done.push(ok))
    write('{not json')
    await helper.getCookieJsonFileSetCookie('https://www.vantro-demo.test/', (ok) => done.push(ok))
    expect(done).toEqual([true, true, false])
  })
})

describe('a configuration without a service host name', () => {
  it('makes no request and ends each call in its failure report', async () => {
    await signedInCookies()
    const asked: string[] = []
    const helper = new SessionHelper({
      cookies,
      http: { request: async (req) => (asked.push(req.url), Promise.reject(new Error('unexpected request'))) },
      logger,
      errors: { raise: (r) => void reports.push(r) },
      platformDomains: ['vantro-demo.test'],
      baseDir,
      platform: 'x64',
      publishUserInfo: () => undefined,
      now: () => clock
    })
    helper.init({ ...options(), loginRequest: '', apiHost: '' })
    const records: unknown[] = []
    await helper.RequestUserInfo(options().middleUrl, (record) => records.push(record))
    expect(await helper.requestUserId('CODE-SECRET-1')).toBe('')
    await helper.requestServerTime()
    expect(asked).toEqual([])
    expect(records).toEqual([undefined])
    expect(reports.map((r) => r.code)).toEqual(['URSERINFO_ERROR', 'GET_AUTHCODE_ERROR', 'GETSEVERTIME_ERROR'])
    expect(helper.serverTime).toBe(clock)
  })
})

describe('configured endpoints that receive a token, a code or cookies', () => {
  const productCalls = async (h: SessionHelper) => {
    await h.RequestVantroUserInfo('T-SECRET')
    await h.setKztCookie('T-SECRET')
  }
  const accountCalls = async (h: SessionHelper) => {
    await h.RequestUserInfo(options().middleUrl)
    await h.requestUserId('CODE-SECRET-1')
  }
  it.each([
    ['the product API without https', () => ({ vantroApi: `http://api.vantro-demo.test:${port}/api` }), productCalls, ['URSERINFO_ERROR']],
    ['the product API off the platform', () => ({ vantroApi: `https://evil.example:${port}/api` }), productCalls, ['URSERINFO_ERROR']],
    ['the account service off the platform', () => ({ loginRequest: `evil.example:${port}` }), accountCalls, ['URSERINFO_ERROR', 'GET_AUTHCODE_ERROR']],
    ['the API service off the platform', () => ({ apiHost: `evil.example:${port}` }), (h: SessionHelper) => h.requestServerTime(), ['GETSEVERTIME_ERROR']]
  ])('refuses %s and reports it', async (_what, overrides, run, codes) => {
    await signedInCookies()
    await run(makeHelper('x64', overrides()))
    expect(seen.map((r) => r.path)).toEqual([])
    expect(reports.map((r) => r.code)).toEqual(codes)
    expect(logger.text()).toContain('refused, not https on the platform')
    expect(logger.text()).not.toMatch(/T-SECRET|CODE-SECRET/)
  })
})
