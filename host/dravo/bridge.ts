// Starting the local 3D design client: the info document and the settings script it reads at
// start-up, the platform's 3D loading page and 3D page they are built from, the update question
// when the installed version is below the one to open, its updater, and the scheme it is to open.
// Requests run one after the other, so two begin-design requests never write the files at once.

import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { ErrorCode, ShowStyle, WindowType } from '@common/constants'
import type { DravoRecord } from '@common/package-record'
import { isSafeSegment } from '@common/paths'
import { queryFormat } from '@common/query'
import { TS_OPC } from '@common/ts-opc'
import { isHttpsOnDomains } from '@common/url'
import type { ConfigView, DesignSession, ErrorReporter, WindowDirectory } from '@host/app/context'
import { writeFileReplacing } from '@host/files/file-helper'
import type { ProgramLauncher } from '@host/files/program-launcher'
import { redactUrl, type Logger } from '@host/log/logger'
import type { HttpResponse } from '@host/net/http'
import { buildConfigJs, buildInfoXml, formActionOf, locationOf, pageBlockOf } from './design-files'
import { compareVersion, forceListOf, isSchemeId, updateQuestion, type ForceEntry } from './rules'
import { Timers } from './timers'

export const CONFIG_JS = 'application/config.js'
export const INFO_XML = 'application/iIMFLI.xml'
export const UPDATER_EXE = 'application/DravoUpdate.exe'
export const DRAVO_PATH = 'Dravo++'
export const SHARE_COOKIE = 'Kzt.Share'
export const AUTH_CODE_COOKIE = 'authCode'
const PAGE_TIMEOUT_MS = 60_000
/** How long the update page may take to bring the forced-update list before the host decides without it. */
export const FORCE_LIST_WAIT_MS = 20_000
export const OPEN_SCHEME_DELAY_MS = 10

export const DRAVO_TITLE = 'Dravo'
export const NOT_INSTALLED_TEXT = '暂未安装“Dravo_beta”应用，请到左侧菜单栏的【应用中心】处下载后再启用哦~'
export const PROGRAM_MISSING_TEXT = '3D客户端启动失败，程序异常，请卸载应用重新安装！'
export const UPDATER_MISSING_TEXT = 'DravoUpdate.exe不存在！'
const FLASHVARS_REPORT = { target: WindowType.MINI, showStyle: ShowStyle.INNER_DIALOG, code: ErrorCode.GET_FLASHVARS_ERROR, description: '获取配置失败，请检查网络是否受限.' }

/** The installed 3D client as the package records publish it: what its program's path is made of. */
export type InstalledDravo = Pick<DravoRecord, 'pkgPath' | 'version' | 'versionType'>

export interface DravoBridgeOptions {
  baseDir: string
  config: ConfigView
  log: Logger
  errors: ErrorReporter
  windows: Pick<WindowDirectory, 'sendToCur'>
  /** `curDravo` of the published application lists; null when no 3D client is installed. */
  installed(): InstalledDravo | null
  session(): DesignSession | undefined
  launcher: ProgramLauncher
  platformDomains: readonly string[]
  /** Sends a packet to the 3D client. */
  sendPacket(opcode: number, data: string): void
  forceListWaitMs?: number
}

/** Why a step of a start ended; logged, and reported where the Part's user sees it. */
class StartEnded extends Error {}

export class DravoBridge {
  minDravoVerStr = ''
  webConfigVerStr = ''
  openVerStr = ''
  curVerStr = ''
  infoText = ''
  forceUpdateList: ForceEntry[] | null = null
  /** The 3D page: the configuration's, then the loading page's form action. */
  private href: string | null = null
  private configSeen: unknown = null
  private queue: Promise<void> = Promise.resolve()
  private waiting: { schemeId: string; timer: ReturnType<typeof setTimeout> } | null = null
  private readonly timers = new Timers()

  constructor(private readonly o: DravoBridgeOptions) {}

  private get log(): Logger {
    return this.o.log
  }

  /** Runs one request after the ones before it; a failure is logged and never stops the queue. */
  private enqueue(what: string, run: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(run).catch((err: unknown) => {
      if (err instanceof StartEnded) this.log.warn(`[${what}] ${err.message}`)
      else this.log.error(`[${what}] failed:`, err)
    })
    return this.queue
  }

  /** The configuration's values, taken once it has arrived. */
  private takeConfig(): void {
    const config = this.o.config.current()
    if (!config || config === this.configSeen) return
    this.configSeen = config
    this.minDravoVerStr = this.o.config.text('minDravoVerStr')
    this.webConfigVerStr = this.o.config.text('webConfigVerStr')
    if (this.openVerStr === '' || compareVersion(this.minDravoVerStr, this.openVerStr) === 1) this.openVerStr = this.minDravoVerStr
    const location = locationOf(config.v4location)
    this.href = location?.href || null
  }

  private installedVersion(): string {
    const version = this.o.installed()?.version
    return typeof version === 'string' ? version : ''
  }

  private session(): DesignSession {
    const session = this.o.session()
    if (!session) throw new Error('no session service')
    return session
  }

  private checkScheme(schemeId: string, what: string): boolean {
    if (schemeId === '' || isSchemeId(schemeId)) return true
    this.log.warn(`[${what}] refused a scheme id that is not one`)
    return false
  }

  // ----- begin a design -------------------------------------------------------------------------

  /** A guest page begins a design (a restart keeps the lowest version to open as it is). */
  beginDesign(schemeId: string, options: { keepMinVersion?: boolean } = {}): Promise<void> {
    if (!this.checkScheme(schemeId, 'beginDesign')) return this.queue
    return this.enqueue('beginDesign', async () => {
      this.takeConfig()
      const session = this.session()
      await session.refreshCookies(this.o.config.text('middleUrl'))
      const authCode = await session.cookie(this.o.config.text('v3Url'), AUTH_CODE_COOKIE)
      const share = await session.firstCookie(this.o.config.text('v4Url'), SHARE_COOKIE)
      if (share === undefined) throw new StartEnded('no share cookie of the 3D page: the start ends')
      const installed = this.installedVersion()
      if (installed && !options.keepMinVersion) this.minDravoVerStr = installed
      this.curVerStr = installed
      if (this.openVerStr === '') {
        this.openVerStr = this.minDravoVerStr
        this.log.info('[Attention] openVerStr is null,use minDravoVerStr instead!')
      }
      if (compareVersion(this.minDravoVerStr, this.openVerStr) === 1) this.openVerStr = this.minDravoVerStr
      this.infoText = this.buildInfo(share, authCode ?? '', schemeId)
      if (installed && compareVersion(this.openVerStr, installed) === 1) this.askForUpdate(schemeId)
      else await this.start(schemeId)
    })
  }

  private buildInfo(share: string, authCode: string, schemeId: string): string {
    const text = (key: string): string => this.o.config.text(key)
    const devDomain = this.o.config.current()?.deveDomain
    const account = this.session().account()
    return buildInfoXml(
      {
        code: share,
        openHost: text('openRequestHost'),
        apiHost: text('apiHost'),
        domain: devDomain ? text('updateDomainUrl') : undefined,
        referer: devDomain ? text('Referer') : undefined,
        hostUrl: text('updateHostUrl'),
        schemeId: schemeId || undefined,
        authCode
      },
      {
        minDravoVer: this.minDravoVerStr,
        openVer: this.openVerStr,
        webConfigVer: this.webConfigVerStr,
        userId: account.userId,
        organId: account.organId,
        operatingSystem: account.osName
      }
    )
  }

  // ----- the update question ------------------------------------------------------------------

  /** The installed version is below the one to open: the update page brings the forced-update list, then the question follows. */
  private askForUpdate(schemeId: string): void {
    if (this.waiting) clearTimeout(this.waiting.timer)
    const timer = setTimeout(() => {
      this.log.warn('[forceUpdate] no forced-update list came: deciding on the one held')
      this.waiting = null
      this.decide(schemeId)
    }, this.o.forceListWaitMs ?? FORCE_LIST_WAIT_MS)
    this.waiting = { schemeId, timer }
    if (!this.o.windows.sendToCur('forcedUpdateInfoRequest', true, schemeId)) {
      clearTimeout(timer)
      this.waiting = null
      this.decide(schemeId)
    }
  }

  /** The update page's forced-update list; with the ask flag, the question it is to show. */
  forceInfo(report: unknown): void {
    const record = report && typeof report === 'object' ? (report as Record<string, unknown>) : {}
    this.forceUpdateList = forceListOf(record.info)
    this.forceUpdateList.forEach((entry, i) => this.log.info(`[forceUpdate] ${i}: ver ${entry.ver}, isForce ${entry.isForce}`))
    if (record.bIsNeedOpenWinAsk !== true) return
    const schemeId = typeof record.schemeId === 'string' && (record.schemeId === '' || isSchemeId(record.schemeId)) ? record.schemeId : (this.waiting?.schemeId ?? '')
    if (this.waiting) clearTimeout(this.waiting.timer)
    this.waiting = null
    this.decide(schemeId)
  }

  private decide(schemeId: string): void {
    const question = updateQuestion(this.forceUpdateList, this.curVerStr, this.openVerStr)
    this.log.info(`curVerStr: ${this.curVerStr}, openVerStr: ${this.openVerStr}`)
    this.log.info(`foreceUpdate: ${question === 'forced'}`)
    this.o.windows.sendToCur(question === 'forced' ? 'dravoForceUpdate' : 'dravoOptionalUpdate', this.openVerStr, schemeId)
  }

  /** The update page's question was declined (optional), or the page could not ask: the installed client starts. */
  open(schemeId: string | undefined): Promise<void> {
    const scheme = schemeId ?? ''
    if (!this.checkScheme(scheme, 'open3DClient')) return this.queue
    return this.enqueue('open3DClient', async () => {
      this.takeConfig()
      await this.start(scheme)
    })
  }

  // ----- starting the 3D client ---------------------------------------------------------------

  private program(): string | null {
    const dravo = this.o.installed()
    if (!dravo) return null
    const { pkgPath, versionType, version } = dravo
    const names = [pkgPath ?? DRAVO_PATH, versionType, version]
    if (!names.every(isSafeSegment)) return ''
    const [path, type, ver] = names as string[]
    return join(this.o.baseDir, 'application', path, type, ver, `${path}.exe`)
  }

  private async start(schemeId: string): Promise<void> {
    const program = this.program()
    if (program === null) {
      this.o.windows.sendToCur('openAppError', DRAVO_TITLE, NOT_INSTALLED_TEXT)
      return
    }
    await this.takeFormAction()
    if (this.href) {
      const page = schemeId ? queryFormat(this.href, { SchemeId: schemeId }) : this.href
      await this.refreshConfigJs(page)
    }
    if (!program || !existsSync(program) || !(await this.launch(program))) {
      this.log.error('open Dravo Fail!')
      this.o.windows.sendToCur('openAppError', DRAVO_TITLE, PROGRAM_MISSING_TEXT)
      return
    }
    this.log.info('[openDravo] started: ' + program)
    if (schemeId) this.timers.later(OPEN_SCHEME_DELAY_MS, () => this.o.sendPacket(TS_OPC.openScheme, schemeId))
  }

  private async launch(program: string): Promise<boolean> {
    try {
      await this.o.launcher.start(program, [], dirname(program))
      return true
    } catch (err) {
      this.log.error('[openDravo] start failed:', err)
      return false
    }
  }

  private failFlashvars(log: string, why: string): never {
    this.log.error(log, why)
    this.o.errors.raise({ ...FLASHVARS_REPORT })
    throw new StartEnded(why)
  }

  /** A POST to a 3D page of the platform with the session's cookies and the host's jar. */
  private async postPage(url: string, log: string): Promise<string> {
    if (!isHttpsOnDomains(url, this.o.platformDomains)) this.failFlashvars(log, 'not https on the platform: ' + redactUrl(url))
    let res: HttpResponse
    try {
      res = await this.session().request({ url, method: 'POST', headers: { Cookie: this.session().requestCookies() }, timeoutMs: PAGE_TIMEOUT_MS })
    } catch (err) {
      return this.failFlashvars(log, err instanceof Error ? err.message : String(err))
    }
    const body = res.status === 200 ? res.text() : ''
    if (!body) this.failFlashvars(log, `status ${res.status}, ${res.body.length} bytes`)
    return body
  }

  /** The loading page's form action becomes the 3D page for the rest of the host's run. */
  private async takeFormAction(): Promise<void> {
    const loading = this.o.config.text('oldLoading')
    const log = '[getV4TsFlashVars] getUserDefHref err'
    const body = await this.postPage(loading, log)
    const action = formActionOf(body)
    if (action === null) this.failFlashvars(log, 'the loading page holds no form action')
    let href = ''
    try {
      href = new URL(action, loading).href
    } catch {
      // refused below
    }
    if (!isHttpsOnDomains(href, this.o.platformDomains)) this.failFlashvars(log, 'the form action is not https on the platform')
    this.href = href
    this.log.info('getUserDefHref:' + redactUrl(href))
  }

  /** `config.js` from the 3D page; the old file stays when anything of it is missing. */
  private async refreshConfigJs(page: string): Promise<void> {
    const log = '[getV4TsFlashVars] requestV4TsDefaultBody err'
    const body = await this.postPage(page, log)
    const pageBlock = pageBlockOf(body)
    if (pageBlock === null) this.failFlashvars(log, 'the 3D page holds no version block')
    const location = locationOf(this.o.config.current()?.v4location)
    if (!location) this.failFlashvars(log, 'no 3D page location in the configuration')
    const text = buildConfigJs({ location: { ...location, href: this.href ?? '' }, pageBlock, clientVersion: this.openVerStr, cookie: this.session().requestCookies() })
    if (text === null) this.failFlashvars(log, 'the configuration\'s reload is not the platform\'s')
    this.writeFile(CONFIG_JS, text, 'writeConfigJs')
  }

  /** Writes a file of the 3D client's folder whole, readable by the user only. */
  private writeFile(relative: string, text: string, tag: string): void {
    const path = join(this.o.baseDir, relative)
    try {
      mkdirSync(dirname(path), { recursive: true })
      writeFileReplacing(path, text, 0o600)
      this.log.info(`[${tag}] filepath: ${path}`)
    } catch (err) {
      this.log.error(`[${tag}] error: `, err)
      throw new StartEnded('not written: ' + path)
    }
  }

  // ----- the 3D client's updater ---------------------------------------------------------------

  /** The user confirmed the update question. */
  update(): Promise<void> {
    return this.enqueue('openDravoUpdater', async () => {
      this.takeConfig()
      this.log.info('[open] DravoUpdate')
      this.writeFile(INFO_XML, this.infoText, 'writeInfoXml')
      if (this.href) await this.refreshConfigJs(this.href)
      const updater = join(this.o.baseDir, UPDATER_EXE)
      if (!existsSync(updater) || !(await this.launch(updater))) this.o.windows.sendToCur('dravoAttention', UPDATER_MISSING_TEXT)
    })
  }

  // ----- lifecycle -------------------------------------------------------------------------------

  /** The installed version for a page, and how it compares with the one the page names. */
  localVersion(compareWith: string | undefined): [string, number] {
    const installed = this.installedVersion()
    return [installed, compareVersion(installed, compareWith ?? '')]
  }

  /** Signed out: the files that carry the session's cookies are overwritten. */
  signedOut(): Promise<void> {
    return this.enqueue('logout', async () => {
      this.infoText = ''
      for (const relative of [CONFIG_JS, INFO_XML]) {
        const path = join(this.o.baseDir, relative)
        if (existsSync(path)) this.writeFile(relative, '', 'logout')
      }
    })
  }

  allWindowsClosed(): void {
    this.forceUpdateList = []
  }


  dispose(): void {
    if (this.waiting) clearTimeout(this.waiting.timer)
    this.waiting = null
    this.timers.clear()
  }
}
