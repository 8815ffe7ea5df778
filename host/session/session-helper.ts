// The session service: the cookies of the shared browsing session are the client's sign-in state.
// It reads and sets them for the host's own requests, asks the account service and the product
// API who is signed in, brings the product's sign-on cookies into the session, keeps a server
// clock, makes record ids and sets the cookies of a hand-over file.
//
// The account request's header is built from what the session holds now; the request cookie list
// only grows (a name takes its newest value) until "clear cache" empties it.
// No cookie value, token or code is ever written to the log.

import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { randomInt } from 'node:crypto'
import { ErrorCode, ShowStyle } from '@common/constants'
import { readSmallRegularFile } from '@host/files/file-helper'
import type { UserInfo } from '@common/messages'
import type { CookieSetDetails, CookieStore } from '@host/platform/port'
import type { HttpClient, HttpRequest, HttpResponse } from '@host/net/http'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import type { ErrorReporter, RuntimeErrorReportValue } from '@host/app/context'
import { isHttpsOnDomains, originOf } from '@common/url'
import { CookieJar, requestWithJar, type JarResponse } from './cookie-jar'

export const COOKIE_LIFETIME_MS = 2_592_000_000
export const SERVER_TIME_REFRESH_MS = 3_600_000
const EIGHT_HOURS_MS = 28_800_000
export const CLIENT_SIGN_COOKIE = 'p2g'
export const PRODUCT_TOKEN_COOKIE = 'KztMes'
export const AUTH_CODE_COOKIE = 'authCode'
export const HANDOVER_FILE = 'cooInfo.json'
/** The hand-over file holds a few cookies of one site. */
export const MAX_HANDOVER_COOKIE_BYTES = 1 << 20
export const PROCESS_ROUTE_EXE = 'extendPlugin/TrqProcessRoute.exe'

export interface SessionOptions {
  /** Base address of the product API. */
  vantroApi: string
  /** The platform's main domain; platform cookies are those of domain "." + host. */
  host: string
  /** Host name of the account service. */
  loginRequest: string
  /** The platform's sign-on redirect page, whose cookies carry the authorisation code. */
  middleUrl: string
  /** Host name of the platform's API service. */
  apiHost: string
}

export interface AccountRecord {
  userId?: unknown
  name?: unknown
  organId?: unknown
  [key: string]: unknown
}

/** What the host keeps of the signed-in account (written into the 3D client's info document). */
export interface AccountValues {
  userId: string
  organId: string
  osName: string
}

export interface SessionHelperDeps {
  cookies: CookieStore
  /** Writes the session's cookies to disk; optional, as not every shell exposes it. */
  flushCookies?: () => Promise<void>
  http: HttpClient
  logger: Logger
  errors: ErrorReporter
  /** Domains of the platform's own origins (hand-over and sign-on addresses must be on them). */
  platformDomains: readonly string[]
  /** Installation folder: the working folder of `cooInfo.json` and the helper programs. */
  baseDir: string
  /** The published `platform`: "x64", "x86", "mac" or "其他". */
  platform: string
  /** Publishes the current `userInfo` to the pages. */
  publishUserInfo: (value: UserInfo) => void
  /** Starts a program with an argument list (never a shell string); resolves when it has started. */
  launch?: (exePath: string, args: string[]) => Promise<void>
  /** Starts the 3D-client packet poll after each sign-in (the poll itself starts once). */
  onPacketPollStart?: () => void
  now?: () => number
  timeoutMs?: number
}

type Callback<T> = ((value: T) => void) | undefined

function call<T>(callback: Callback<T>, value: T): void {
  if (typeof callback === 'function') callback(value)
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export function osNameOf(platform: string): string {
  switch (platform) {
    case 'x64':
      return 'Win64'
    case 'x86':
      return 'Win32'
    case 'mac':
      return 'Mac'
    default:
      return '其他'
  }
}

/** Date and time of the stamp in the platform's zone (UTC+8): "YYYY-MM-DD hh:mm:ss". */
export function formatTimeText(stampMs: number): string {
  const d = new Date(stampMs + EIGHT_HOURS_MS)
  const p = (n: number, w = 2): string => String(n).padStart(w, '0')
  return `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

const HEX = '0123456789ABCDEF'

/** A record id: 8-4-4-4-12 hex groups; the last group starts with the local time's last eight hex digits. */
export function createUID(now: number = Date.now()): string {
  const rand = (n: number): string => Array.from({ length: n }, () => HEX[randomInt(16)]).join('')
  const time = Math.floor(now).toString(16).toUpperCase().padStart(8, '0').slice(-8)
  return `${rand(8)}-${rand(4)}-${rand(4)}-${rand(4)}-${time}${rand(4)}`
}


/** Splits a `Cookie` header into name and value pairs; a value keeps further "=" untouched. */
export function parseCookieHeader(header: string): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = []
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=')
    if (eq < 0) continue
    const name = piece.slice(0, eq).trim()
    if (name) out.push({ name, value: piece.slice(eq + 1) })
  }
  return out
}

/**
 * The address of a service named by a host name of the configuration. Without one the request is
 * a failure: "https://" + "" + path would name the path as a host and carry the session's
 * cookies or code to whatever that name resolves to.
 */
function serviceUrl(hostName: string, path: string): string {
  if (!hostName) throw new Error('no host name configured for ' + path.split('?')[0])
  return `https://${hostName}${path}`
}

function parseJson(res: HttpResponse): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(res.text())
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const EMPTY_USER_INFO: UserInfo = { userId: '', userName: '', organId: '', vantroUserId: '', vantroUserName: '', vantroOrganCode: '' }

const REPORTS = {
  userInfoUnknown: {
    target: 'index',
    showStyle: ShowStyle.INNER_DIALOG,
    code: ErrorCode.URSERINFO_ERROR,
    description: '网络请求账号信息时发生未知错误，请检查网络是否受限.'
  },
  userInfo: { target: 'index', showStyle: ShowStyle.INNER_DIALOG, code: ErrorCode.URSERINFO_ERROR, description: '网络请求账号信息失败，请检查网络是否受限.' },
  authCode: { target: 'mini', showStyle: ShowStyle.INNER_DIALOG, code: ErrorCode.GET_AUTHCODE_ERROR, description: '网络请求authcode失败，请检查网络是否受限.' },
  serverTime: { target: 'mini', showStyle: ShowStyle.INNER_DIALOG, code: ErrorCode.GETSEVERTIME_ERROR, description: '网络请求服务器时间失败，请检查网络是否受限.' }
} as const satisfies Record<string, RuntimeErrorReportValue>

export class SessionHelper {
  options: SessionOptions | null = null
  cookieObjArr: { key: string; value: string }[] | null = []
  cookieJsonArr: string[] = []
  cookieArr: { name: string; value: string }[] = []
  setCookieTotalTimes = 0
  curSetCookieTimes = 0
  serverTime: number | null = null
  lastRefreshTime: number | null = null
  isFirstGetServerTime = true
  /** The host's account values, "" until the sign-in bookkeeping sets them. */
  readonly account: AccountValues = { userId: '', organId: '', osName: '' }
  /** The account record of the last sign-in, null before one. */
  signInRecord: AccountRecord | null = null
  readonly userInfo: UserInfo = { ...EMPTY_USER_INFO }
  /** The host's own jar, shared by its requests that ask for one. */
  readonly jar: CookieJar
  private readonly now: () => number
  private readonly timeoutMs: number

  constructor(private readonly deps: SessionHelperDeps) {
    this.now = deps.now ?? Date.now
    this.timeoutMs = deps.timeoutMs ?? 15_000
    this.jar = new CookieJar(this.now)
  }

  init(options: SessionOptions): void {
    this.options = { ...options }
    this.cookieObjArr = []
    this.cookieJsonArr = []
    this.cookieArr = []
    this.setCookieTotalTimes = 0
    this.curSetCookieTimes = 0
    this.serverTime = null
    this.lastRefreshTime = null
    this.isFirstGetServerTime = true
  }

  private get platformCookieDomain(): string {
    return '.' + (this.options?.host ?? '')
  }

  private expiry(): number {
    return (this.now() + COOKIE_LIFETIME_MS) / 1000
  }

  /**
   * An address of the configuration that is about to receive a token, an authorisation code or
   * the session's cookies: only https on the platform's own domains may, whatever the document says.
   */
  private endpoint(url: string): string {
    if (!this.onPlatformHttps(url)) throw new Error('refused, not https on the platform: ' + redactUrl(url))
    return url
  }

  private readonly onPlatformHttps = (url: string): boolean => isHttpsOnDomains(url, this.deps.platformDomains)

  private report(report: RuntimeErrorReportValue, err?: unknown): void {
    this.deps.errors.raise(err === undefined ? { ...report } : { ...report, detail: { message: errText(err) } })
  }

  // ----- the request cookie list -----------------------------------------------------------

  addCookiePair(key: string, value: string): void {
    if (!this.cookieObjArr) this.cookieObjArr = []
    const found = this.cookieObjArr.find((pair) => pair.key === key)
    if (found) found.value = value
    else this.cookieObjArr.push({ key, value })
  }

  /**
   * Adds the platform cookies that the session holds for the address now to the request cookie
   * list (a name already there takes the new value in place). The list itself is emptied only by
   * `clearInfo`: the package and 3D client requests build their Cookie headers from all of it.
   */
  async saveAllCookies(url: string, done?: () => void): Promise<void> {
    this.cookieJsonArr = []
    this.cookieArr = []
    try {
      const cookies = await this.deps.cookies.get({ url })
      for (const cookie of cookies) if (cookie.domain === this.platformCookieDomain) this.addCookiePair(cookie.name, cookie.value)
    } catch (err) {
      this.deps.logger.error('[saveAllCookies] cannot read cookies:', errText(err))
    }
    call(done, undefined)
  }

  getCookiesForRequest(): string | undefined {
    return this.cookieObjArr?.map((pair) => `${pair.key}=${pair.value}`).join(';')
  }

  async clearInfo(): Promise<void> {
    try {
      const all = await this.deps.cookies.get({})
      await Promise.all(
        all.map((cookie) =>
          this.deps.cookies
            .remove(`https://${(cookie.domain ?? '').replace(/^\./, '')}${cookie.path ?? '/'}`, cookie.name)
            .catch((err: unknown) => this.deps.logger.error('[clearInfo] remove cookie failed, name:', cookie.name, errText(err)))
        )
      )
    } catch (err) {
      this.deps.logger.error('[clearInfo] cannot read cookies:', errText(err))
    }
    this.jar.clear()
    this.cookieObjArr = null
    this.cookieJsonArr = []
    this.cookieArr = []
  }

  // ----- reading and setting cookies -------------------------------------------------------

  /** The value of the last cookie of this name for the address whose domain is the platform's. */
  async getCookieInfoByName(url: string, name: string, callback?: (value: string | undefined) => void): Promise<string | undefined> {
    let value: string | undefined
    try {
      const cookies = await this.deps.cookies.get({ url, name })
      for (const cookie of cookies) if (cookie.name === name && cookie.domain === this.platformCookieDomain) value = cookie.value
    } catch (err) {
      this.deps.logger.error('[getCookieInfoByName] cannot read cookie ' + name + ':', errText(err))
    }
    call(callback, value)
    return value
  }

  /** The first cookie of this name that the session returns for the address, whatever its domain. */
  async firstCookieByName(url: string, name: string): Promise<string | undefined> {
    try {
      const cookies = await this.deps.cookies.get({ url, name })
      return cookies.find((cookie) => cookie.name === name)?.value
    } catch (err) {
      this.deps.logger.error('[firstCookieByName] cannot read cookie ' + name + ':', errText(err))
      return undefined
    }
  }

  /** A request through the host's own jar: to https addresses of the platform only, every hop checked. */
  jarRequest(req: HttpRequest): Promise<JarResponse> {
    return requestWithJar(this.deps.http, this.jar, { ...req, allow: this.onPlatformHttps })
  }

  getAuthcodeNew(url: string, callback?: (value: string | undefined) => void): Promise<string | undefined> {
    return this.getCookieInfoByName(url, AUTH_CODE_COOKIE, callback)
  }

  geVantroToken(callback?: (value: string | undefined) => void): Promise<string | undefined> {
    return this.getCookieInfoByName(this.options?.vantroApi ?? '', PRODUCT_TOKEN_COOKIE, callback)
  }

  /** Sets a cookie; resolves true when it was set (failures are logged by name only). */
  async setCookie(details: CookieSetDetails): Promise<boolean> {
    try {
      await this.deps.cookies.set(details)
      return true
    } catch (err) {
      this.deps.logger.error('[setCookie] failed, name: ' + details.name, errText(err))
      return false
    }
  }

  setClientSign(): Promise<boolean> {
    if (!this.options) return Promise.resolve(false)
    return this.setCookie({ url: this.options.middleUrl, name: CLIENT_SIGN_COOKIE, value: '1', domain: this.platformCookieDomain, expirationDate: this.expiry() })
  }

  // ----- hand-over file --------------------------------------------------------------------

  /**
   * Sets the cookies of `cooInfo.json` for the origin of a handed-over address. `done(true)` once
   * every entry has been tried (a failed entry is logged and counted, so the hand-over always ends);
   * `done(false)` when the address may not receive them or the file does not parse.
   */
  async getCookieJsonFileSetCookie(url: string, done?: (ok: boolean) => void): Promise<boolean> {
    const finish = (ok: boolean): boolean => {
      call(done, ok)
      return ok
    }
    if (!this.onPlatformHttps(url)) {
      this.deps.logger.error('[getCookieJsonFileSetCookie] refused, not https on the platform')
      return finish(false)
    }
    const file = join(this.deps.baseDir, HANDOVER_FILE)
    if (!existsSync(file)) {
      this.deps.logger.info('[Attention] no exist file: ' + HANDOVER_FILE)
      return finish(true)
    }
    this.setCookieTotalTimes = 0
    this.curSetCookieTimes = 0
    let text: string
    try {
      text = (await readSmallRegularFile(file, MAX_HANDOVER_COOKIE_BYTES)).toString('utf8')
    } catch (err) {
      this.deps.logger.error('[getCookieJsonFileSetCookie] ' + HANDOVER_FILE + ' cannot be read:', errText(err))
      return finish(false)
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (err) {
      this.deps.logger.error('[getCookieJsonFileSetCookie] ' + HANDOVER_FILE + ' does not parse:', errText(err))
      return finish(false)
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.deps.logger.error('[getCookieJsonFileSetCookie] ' + HANDOVER_FILE + ' is not an object')
      return finish(false)
    }
    this.cookieArr = Object.entries(parsed as Record<string, unknown>)
      .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      .map(([name, value]) => ({ name, value }))
    this.setCookieTotalTimes = this.cookieArr.length
    if (this.cookieArr.length === 0) return finish(true)
    const origin = originOf(url)
    for (const { name, value } of this.cookieArr) {
      const ok = await this.setCookie({ url: origin, name, value, expirationDate: this.expiry() })
      if (ok) {
        await this.deps.flushCookies?.().catch(() => undefined)
        this.deps.logger.info('set cookie success~')
      } else {
        this.deps.logger.error('[error] name: ' + name)
      }
      this.curSetCookieTimes++
    }
    this.setCookieTotalTimes = 0
    this.curSetCookieTimes = 0
    return finish(true)
  }

  // ----- requests --------------------------------------------------------------------------

  /** The account service's record of the signed-in user, from the session's cookies of `url`. */
  async RequestUserInfo(url: string, callback?: (record: AccountRecord | undefined) => void): Promise<AccountRecord | undefined> {
    if (!this.options) return undefined
    let cookies
    try {
      cookies = await this.deps.cookies.get({ url })
    } catch (err) {
      this.deps.logger.error('[RequestUserInfo] cannot read cookies:', errText(err))
      this.report(REPORTS.userInfoUnknown, err)
      return undefined
    }
    // Only what the session holds now goes into the header.
    this.cookieJsonArr = []
    for (const cookie of cookies) {
      const text = `${cookie.name}=${cookie.value}`
      if (!this.cookieJsonArr.includes(text)) this.cookieJsonArr.push(text)
    }
    const { loginRequest } = this.options
    let record: AccountRecord | undefined
    try {
      const res = await this.deps.http.request({
        url: this.endpoint(serviceUrl(loginRequest, '/getUserInfo')),
        method: 'GET',
        headers: { 'content-type': 'application/json;charset=UTF-8', Host: loginRequest, Cookie: this.cookieJsonArr.join(';') },
        timeoutMs: this.timeoutMs
      })
      const body = res.status === 200 ? parseJson(res) : null
      if (!body) throw new Error(`status ${res.status}`)
      const result = body.result
      record = result && typeof result === 'object' ? (result as AccountRecord) : undefined
    } catch (err) {
      this.deps.logger.error('[RequestUserInfo] failed:', errText(err))
      this.report(REPORTS.userInfo, err)
      call(callback, undefined)
      return undefined
    }
    call(callback, record)
    return record
  }

  /** The product API's record of the user; on success also the token cookie and the product sign-on. */
  async RequestVantroUserInfo(token: string, callback?: (record: Record<string, unknown> | undefined) => void): Promise<Record<string, unknown> | undefined> {
    if (!this.options) return undefined
    const { vantroApi } = this.options
    let record: Record<string, unknown> | undefined
    try {
      const res = await this.deps.http.request({
        url: this.endpoint(vantroApi + '/users/getInfo'),
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=UTF-8', KztMes: token },
        timeoutMs: this.timeoutMs
      })
      const body = res.status === 200 ? parseJson(res) : null
      if (!body) throw new Error(`status ${res.status}`)
      const result = body.result
      record = result && typeof result === 'object' ? (result as Record<string, unknown>) : undefined
    } catch (err) {
      this.deps.logger.error('[RequestVantroUserInfo] failed:', errText(err))
      this.report(REPORTS.userInfo, err)
      call(callback, undefined)
      return undefined
    }
    await this.setCookie({ url: vantroApi, name: PRODUCT_TOKEN_COOKIE, value: token, domain: this.platformCookieDomain, expirationDate: this.expiry() })
    await this.setKztCookie(token)
    call(callback, record)
    return record
  }


  /** Brings the cookies that the product's sign-on link leaves into the session for the product API. */
  async setKztCookie(token: string): Promise<void> {
    if (!token || !this.options) return
    const { vantroApi } = this.options
    let link: string
    try {
      const res = await this.deps.http.request({
        url: this.endpoint(vantroApi + '/login/ssoLogin'),
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=UTF-8', KztMes: token },
        body: JSON.stringify({ productCode: 'KOPRC', info: 'VantroLumo中台' }),
        timeoutMs: this.timeoutMs
      })
      if (res.status !== 200) return
      const result = parseJson(res)?.result
      if (typeof result !== 'string' || !result) return
      link = Buffer.from(result, 'base64').toString('utf8').trim()
    } catch (err) {
      this.deps.logger.error('setKztCookie:' + JSON.stringify({ message: errText(err) }))
      return
    }
    if (!this.onPlatformHttps(link)) {
      this.deps.logger.error('setKztCookie: sign-on address refused, not https on the platform: ' + redactUrl(link))
      return
    }
    let sent: string
    try {
      const res = await requestWithJar(this.deps.http, this.jar, { url: link, method: 'GET', allow: this.onPlatformHttps, timeoutMs: this.timeoutMs })
      sent = res.sentCookie
    } catch (err) {
      this.deps.logger.error('setKztCookie:' + JSON.stringify({ message: errText(err) }))
      return
    }
    for (const { name, value } of parseCookieHeader(sent)) {
      await this.setCookie({ url: vantroApi, name, value, domain: this.platformCookieDomain, expirationDate: this.expiry() })
    }
  }

  /** The account's user id for an authorisation code; "" when the request fails, so no caller waits for ever. */
  async requestUserId(code: string, callback?: (userId: string) => void): Promise<string> {
    let id = ''
    if (this.options) {
      const { loginRequest } = this.options
      try {
        const res = await this.deps.http.request({
          url: this.endpoint(serviceUrl(loginRequest, '/getUserId')),
          method: 'POST',
          headers: { 'content-type': 'application/json', Host: loginRequest },
          body: JSON.stringify({ authCode: code }),
          timeoutMs: this.timeoutMs
        })
        const body = res.status === 200 ? parseJson(res) : null
        if (!body) throw new Error(`status ${res.status}`)
        id = body.result === undefined || body.result === null ? '' : String(body.result)
      } catch (err) {
        this.deps.logger.error('requestInfoByAuthcode fail', errText(err))
        this.report(REPORTS.authCode, err)
      }
    }
    call(callback, id)
    return id
  }

  // ----- server clock ----------------------------------------------------------------------

  /**
   * Fetches the platform's time. Without an authorisation code nothing is requested and nothing
   * called (resolves undefined); otherwise resolves with the server time it called back with.
   */
  async requestServerTime(callback?: (serverTime: number) => void): Promise<number | undefined> {
    if (!this.options) return undefined
    const code = await this.getAuthcodeNew(this.options.middleUrl)
    if (!code) return undefined
    const { apiHost } = this.options
    try {
      const res = await this.deps.http.request({
        url: this.endpoint(serviceUrl(apiHost, '/Web3D.axd?m=ConsumerRecord/GetServerTime')),
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', sysCode: '3DClient4.0', authCode: code, referer: `https://${apiHost}` },
        body: 'command=ConsumerRecord/GetServerTime&params=' + encodeURIComponent(JSON.stringify({ authCode: code })),
        timeoutMs: this.timeoutMs
      })
      const body = res.status === 200 ? parseJson(res) : null
      if (!body) throw new Error(`status ${res.status}`)
      try {
        const inner: unknown = JSON.parse(String(body.JSON))
        const time = Number((inner as Record<string, unknown> | null)?.ServerTime)
        if (!Number.isFinite(time)) throw new Error('no ServerTime')
        this.serverTime = time
      } catch (err) {
        this.deps.logger.error('[requestServerTime] the answer does not parse:', errText(err))
      }
    } catch (err) {
      this.deps.logger.error('[requestServerTime] failed:', errText(err))
      this.report(REPORTS.serverTime, err)
      this.serverTime = this.now()
    }
    this.lastRefreshTime = this.now()
    const time = this.serverTime ?? this.now()
    call(callback, time)
    return time
  }

  /** The first call fetches the clock (no answer without an authorisation code); later calls answer at once. */
  async firstGetServerTime(callback?: (timeText: string) => void): Promise<string | undefined> {
    let text: string
    if (this.isFirstGetServerTime) {
      this.isFirstGetServerTime = false
      const time = await this.requestServerTime()
      if (time === undefined) return undefined
      text = formatTimeText(time)
    } else {
      text = formatTimeText(this.serverTime ?? this.now())
    }
    call(callback, text)
    return text
  }

  getServerTime(): string {
    if (this.serverTime === null || this.lastRefreshTime === null) return this.getLocalFormatTime()
    const elapsed = this.now() - this.lastRefreshTime
    if (elapsed >= SERVER_TIME_REFRESH_MS) void this.requestServerTime()
    return formatTimeText(this.serverTime + elapsed)
  }

  getLocalFormatTime(stamp?: number): string {
    return formatTimeText(stamp ?? this.now())
  }

  getFormatTimeByStampStr(stamp: number): string {
    return formatTimeText(stamp)
  }

  createUID(): string {
    return createUID(this.now())
  }

  // ----- the sign-in handling --------------------------------------------------------------

  private setUserInfo(patch: Partial<UserInfo>): void {
    Object.assign(this.userInfo, patch)
    this.deps.publishUserInfo({ ...this.userInfo })
  }

  /**
   * A user has signed in. In this order: the client sign cookie, the product user, the sign-in
   * bookkeeping, and (except on macOS) the process-route helper, after which the packet poll starts.
   * Resolves once every step has ended, each failure in its report.
   */
  async onLoginSuccess(token: unknown): Promise<void> {
    if (!this.options) {
      this.deps.logger.error('[loginSuccess] session not initialised, configuration missing')
      return
    }
    await this.setClientSign()
    let productToken = typeof token === 'string' ? token : ''
    // A sign-in finished outside the form brings no token: the session's product cookie stands for it.
    if (!productToken) productToken = (await this.geVantroToken()) ?? ''
    const product = productToken
      ? this.RequestVantroUserInfo(productToken, (record) => {
          if (!record) return
          const user = (record.user && typeof record.user === 'object' ? record.user : record) as Record<string, unknown>
          const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
          this.setUserInfo({ vantroUserId: text(user.userID), vantroUserName: text(user.userName ?? record.userName), vantroOrganCode: text(user.organID ?? record.organID) })
        })
      : Promise.resolve(undefined)
    const bookkeeping = this.signInBookkeeping()
    const helper = this.startProcessRoute()
    await Promise.all([product, bookkeeping, helper])
  }

  private async signInBookkeeping(): Promise<void> {
    if ((await this.firstGetServerTime()) === undefined) return
    await this.RequestUserInfo(this.options?.middleUrl ?? '', (record) => {
      if (!record) return
      const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
      this.account.userId = text(record.userId)
      this.account.organId = text(record.organId)
      this.account.osName = osNameOf(this.deps.platform)
      this.signInRecord = record
      this.setUserInfo({ userId: text(record.userId), userName: text(record.name), organId: text(record.organId) })
    })
  }

  /** The process-route helper, then the packet poll, which needs no helper to read the 3D client's packets. */
  private async startProcessRoute(): Promise<void> {
    if (this.deps.platform === 'mac') return
    await this.openProcessRoute()
    this.deps.onPacketPollStart?.()
  }

  private async openProcessRoute(): Promise<void> {
    const exePath = join(this.deps.baseDir, PROCESS_ROUTE_EXE)
    if (!existsSync(exePath) || !this.deps.launch) {
      this.deps.logger.info('open TrqProcessRoute.exe Fail!===' + exePath)
      return
    }
    try {
      await this.deps.launch(exePath, [])
    } catch (err) {
      this.deps.logger.error('open TrqProcessRoute.exe Fail!===' + exePath, errText(err))
      return
    }
    this.deps.logger.info('open TrqProcessRoute.exe success!===' + exePath)
  }

  /**
   * The account values of an update record written before any sign-in: the account service's
   * answer (if any) becomes the host's account values.
   */
  async requestAccountValues(): Promise<AccountValues> {
    const record = await this.RequestUserInfo(this.options?.middleUrl ?? '')
    const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
    if (record) {
      this.account.userId = text(record.userId)
      this.account.organId = text(record.organId)
    }
    this.account.osName = osNameOf(this.deps.platform)
    return { ...this.account }
  }

  /** The account's user id for a page: "" without an authorisation code or when the request fails. */
  async userIdForPage(): Promise<string> {
    if (!this.options) return ''
    const code = await this.getAuthcodeNew(this.options.middleUrl)
    if (!code) return ''
    return this.requestUserId(code)
  }
}
