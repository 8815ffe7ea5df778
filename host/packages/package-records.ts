// The host's package records: the application and plug-in lists built from the server rows and
// the package folders, published to the pages; the list answers to the window that asked;
// starting an installed application from the host's own record; removing package and work
// folders; and putting a checked work folder in place as the new version.

import { existsSync, lstatSync, readdirSync, renameSync, rmdirSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { ErrorCode, ShowStyle, WindowType } from '@common/constants'
import type { ApplicationLists, DravoRecord, PackageItem, PackageRef, PluginLists } from '@common/package-record'
import { isRecord } from '@common/schema'
import { isHttpsOnDomains } from '@common/url'
import type { ConfigView, ErrorReporter, PublishedStore, WindowDirectory } from '@host/app/context'
import { FileUtil, TEMP_MARK } from '@host/files/file-util'
import type { ProgramLauncher } from '@host/files/program-launcher'
import type { MessageContext } from '@host/hub/types'
import type { Logger } from '@host/log/logger'
import type { HttpClient } from '@host/net/http'
import { buildRecord, folderKind, inputOfRecord, inputOfRow, typeFolderOf } from './records'
import type { ProgramStopper, ProgramTarget } from './program-stop'
import { isTempSuffix, jobNames, kindOf, nameProblem } from './rules'
import { isJournalFile, settleSwap, swapVersion, type SwapStep } from './swap'

export const DRAVO_PATH = 'Dravo++'
/** The older 3D design client: listed only while it is installed. */
export const OLD_DRAVO_PATH = 'Dravo'
export const LAUNCH_FAILED_TITLE = '应用'
export const LAUNCH_FAILED_TEXT = '应用启动失败，程序异常，请卸载应用重新安装！'
const PLUGINS_FAILED_TEXT = '网络请求插件信息失败，请检查网络是否受限.'
const PLUGIN_LIST_TIMEOUT_MS = 60_000

export interface FinishAnswer {
  ok: boolean
  code?: 'BAD_JOB' | 'NOT_VERIFIED' | 'RENAME_FAILED'
  message?: string
  /** The rebuilt record of the package (when the host holds one). */
  record?: PackageItem
}

export interface UninstallAnswer {
  ok: boolean
  code?: 'BAD_JOB' | 'RENAME_FAILED'
  message?: string
  /** The rebuilt record of the package (when the host holds one). */
  record?: PackageItem
}

export interface PackageRecordsOptions {
  baseDir: string
  log: Logger
  published: PublishedStore
  windows: WindowDirectory
  errors: ErrorReporter
  config: ConfigView
  http: HttpClient
  /** The platform's own domains: only https addresses on them receive the product session's cookies. */
  platformDomains: readonly string[]
  launcher: ProgramLauncher
  productSession(): { token(): Promise<string | undefined>; requestCookies(url: string): Promise<string | undefined> } | undefined
  /** Waits until no package job works in a folder. */
  whenIdle(folder: string): Promise<void>
  /** True when a work folder was checked against its manifest with nothing written since. */
  isVerified(workDir: string): boolean
  forgetVerified(workDir: string): void
  /** The work folders of the jobs that run now, in any downloader window: removals skip them. */
  runningWorkFolders(): Set<string>
  /** Ends a package's running program before its folder is moved away. */
  stopper: ProgramStopper
  /** Tests stop a swap between its steps here. */
  beforeSwapStep?: (step: SwapStep) => void
}

function dravoOf(record: PackageItem, version: string): DravoRecord {
  return { pkgName: record.pkgName, pkgPath: record.pkgPath, forceUpdate: record.forceUpdate, version, versionType: record.versionType }
}

export class PackageRecords {
  private applications: ApplicationLists = { allList: [], myList: [], curDravo: null, apiDravo: null }
  private plugins: PluginLists = { allList: [], myList: [] }
  private readonly files: FileUtil

  constructor(private readonly o: PackageRecordsOptions) {
    this.files = new FileUtil(o.log)
  }

  /** A held record built again from its folders. */
  private fromDisk(record: PackageItem): PackageItem {
    return buildRecord(this.o.baseDir, inputOfRecord(record), this.o.log)
  }

  private publishApplications(): void {
    this.o.published.set('application', this.applications)
  }

  private publishPlugins(): void {
    this.o.published.set('plugin', this.plugins)
  }

  get applicationLists(): Readonly<ApplicationLists> {
    return this.applications
  }

  get pluginLists(): Readonly<PluginLists> {
    return this.plugins
  }

  private setDravo(record: PackageItem | undefined): void {
    if (!record || record.installStatus === 'notInstall') {
      this.applications.curDravo = null
      this.applications.apiDravo = record ? dravoOf(record, record.version) : this.applications.apiDravo
      return
    }
    this.applications.curDravo = dravoOf(record, record.versionLocal)
    this.applications.apiDravo = dravoOf(record, record.version)
  }

  // ----- lists -----------------------------------------------------------------------------

  /** Rebuilds the application list from the workbench's server rows and answers the window that asked. */
  rebuildApplications(m: MessageContext, rows: readonly unknown[]): void {
    const allList: PackageItem[] = []
    this.applications.curDravo = null
    for (const row of rows) {
      const input = inputOfRow(row, 'application')
      if (!input) continue
      const record = buildRecord(this.o.baseDir, input, this.o.log)
      if (record.pkgPath === OLD_DRAVO_PATH && record.installStatus === 'notInstall') continue
      allList.push(record)
      if (record.installStatus !== 'notInstall' && record.pkgPath === DRAVO_PATH) this.setDravo(record)
    }
    this.applications = { allList, myList: [], curDravo: this.applications.curDravo, apiDravo: this.applications.apiDravo }
    this.publishApplications()
    m.reply('getAppList', JSON.stringify(this.applications), this.o.baseDir)
  }

  /**
   * Asks the server for the plug-in rows and rebuilds the plug-in lists; the window that asked
   * gets the installed plug-ins once, after the last row ("[]" for none). Resolves with the
   * lists, or null when the request failed (the lists stay as they were).
   */
  async refreshPlugins(m: MessageContext | null): Promise<PluginLists | null> {
    const api = this.o.config.text('vantroApi')
    const session = this.o.productSession()
    let rows: unknown
    try {
      if (!api) throw new Error('no product API address')
      const url = api.replace(/\/+$/, '') + '/qpa/listplugin'
      // the request carries the product session's cookies, whatever address the configuration names
      if (!isHttpsOnDomains(url, this.o.platformDomains)) throw new Error('refused, the product API address is not https on the platform')
      const cookie = (await session?.requestCookies(this.o.config.text('vantroCrm'))) ?? ''
      const res = await this.o.http.request({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie, sysCode: 'machine' },
        body: JSON.stringify({ list: ['KOPRA'] }),
        timeoutMs: PLUGIN_LIST_TIMEOUT_MS
      })
      const text = res.text()
      if (!text) throw new Error('empty reply')
      const reply: unknown = JSON.parse(text)
      rows = isRecord(reply) ? reply.data : undefined
    } catch (err) {
      this.o.log.error('[getPluginList] request failed:', (err as Error).message)
      this.o.errors.raise({ target: WindowType.MINI, showStyle: ShowStyle.INNER_DIALOG, code: ErrorCode.GET_PLUGINS_ERROR, description: PLUGINS_FAILED_TEXT })
      return null
    }
    if (!Array.isArray(rows)) {
      this.o.log.warn('[getPluginList] the reply holds no plug-in list')
      return null
    }
    const lists: PluginLists = { allList: [], myList: [] }
    for (const row of rows) {
      const input = inputOfRow(row, 'plugins')
      if (!input) continue
      const record = buildRecord(this.o.baseDir, input, this.o.log)
      ;(record.installStatus === 'notInstall' ? lists.allList : lists.myList).push(record)
    }
    this.plugins = lists
    this.publishPlugins()
    m?.reply('getMyPluginList', JSON.stringify(lists.myList), this.o.baseDir)
    return lists
  }

  /** A plug-in's folders changed: its record is rebuilt from disk and sorted into the list its state names. */
  pluginChanged(pkgId: unknown): void {
    const inMy = this.plugins.myList.findIndex((r) => r.pkgId === pkgId)
    const inAll = this.plugins.allList.findIndex((r) => r.pkgId === pkgId)
    const held = inMy >= 0 ? this.plugins.myList[inMy] : inAll >= 0 ? this.plugins.allList[inAll] : undefined
    if (!held) return
    const record = this.fromDisk(held)
    const installed = record.installStatus !== 'notInstall'
    if (inMy >= 0) {
      if (installed) this.plugins.myList[inMy] = record
      else {
        this.plugins.myList.splice(inMy, 1)
        this.plugins.allList.push(record)
      }
    } else if (installed) {
      this.plugins.allList.splice(inAll, 1)
      this.plugins.myList.push(record)
    } else {
      this.plugins.allList[inAll] = record
    }
    this.publishPlugins()
  }

  /** The 3D design client's record after an install, update or uninstall, rebuilt from its folders. */
  resetDravo(apiDravo: unknown): void {
    const pkgPath = isRecord(apiDravo) && typeof apiDravo.pkgPath === 'string' ? apiDravo.pkgPath : DRAVO_PATH
    const at = this.applications.allList.findIndex((r) => r.pkgPath === pkgPath)
    if (at < 0) {
      this.o.log.warn(`[resetApplication] no record of ${pkgPath}`)
      return
    }
    const record = this.fromDisk(this.applications.allList[at])
    this.applications.allList[at] = record
    this.setDravo(record)
    this.publishApplications()
  }

  private findApplication(pkgId: unknown): PackageItem | undefined {
    if (pkgId === undefined || pkgId === '') return undefined
    return this.applications.allList.find((r) => r.pkgId === pkgId)
  }

  /** The installed applications' programs, each with the package folder its program lies in. */
  applicationTargets(): ProgramTarget[] {
    const out: ProgramTarget[] = []
    for (const record of this.applications.allList) {
      if (record.installStatus === 'notInstall') continue
      const typeDir = typeFolderOf(this.o.baseDir, { ...record, pkgType: 'application' })
      if (typeDir) out.push({ pkgPath: record.pkgPath, packageDir: join(typeDir, '..') })
    }
    return out
  }

  // ----- starting an application -----------------------------------------------------------

  /** Starts an installed application, found by `pkgId` in the host's own list. */
  async openApplication(record: Pick<PackageRef, 'pkgId'>): Promise<void> {
    const held = this.findApplication(record.pkgId)
    if (!held) {
      this.o.log.warn('[openApplication] no application with that pkgId')
      this.o.windows.sendToCur('openAppError', LAUNCH_FAILED_TITLE, LAUNCH_FAILED_TEXT)
      return
    }
    const current = this.fromDisk(held)
    const typeDir = typeFolderOf(this.o.baseDir, { ...current, pkgType: 'application' })
    const program = typeDir && current.versionLocal ? join(typeDir, current.versionLocal, `${current.pkgPath}.exe`) : ''
    this.o.log.info(`[openApplication] exePath: ${program}`)
    const token = await this.o.productSession()?.token()
    if (!token) {
      this.o.log.warn('[openApplication] no product token: not started')
      return
    }
    if (!program || !existsSync(program)) {
      this.o.windows.sendToCur('openAppError', LAUNCH_FAILED_TITLE, LAUNCH_FAILED_TEXT)
      return
    }
    const user = this.o.published.get('userInfo')
    const args = ['2', token, user?.vantroUserId ?? '', user?.vantroOrganCode ?? '']
    this.o.log.info(`[openApplication] args: 2 <token> ${args[2]} ${args[3]}`)
    try {
      await this.o.launcher.start(program, args, join(program, '..'))
    } catch (err) {
      this.o.log.error('[openApplication] start failed:', (err as Error).message)
      this.o.windows.sendToCur('openAppError', LAUNCH_FAILED_TITLE, LAUNCH_FAILED_TEXT)
    }
  }

  // ----- folders -----------------------------------------------------------------------------

  /** The type folder of a page's record, checked; null (and logged) when a name is unsafe. */
  private typeDirOf(record: Record<string, unknown>, tag: string): string | null {
    const pkgType = record.pkgType === undefined ? 'application' : kindOf(record.pkgType)
    const input = { pkgType: pkgType ?? '', pkgPath: String(record.pkgPath ?? ''), versionType: String(record.versionType ?? '') }
    const dir = pkgType ? typeFolderOf(this.o.baseDir, input) : null
    if (!dir) this.o.log.warn(`[${tag}] refused a record whose names cannot be folder names`)
    return dir
  }

  /** Removes one entry of a type folder, a folder with all it holds. */
  private removeEntry(path: string): void {
    if (!existsSync(path)) return
    // a link is removed as a link, never followed
    if (lstatSync(path).isDirectory()) {
      this.files.removeDirAll(path)
      rmdirSync(path)
    } else {
      unlinkSync(path)
    }
  }

  /**
   * Removes the entries of a type folder that `pick` chooses, each once no job works in it; the
   * work folders of running jobs stay. Answers how many were skipped and how many failed.
   */
  private async removeEntries(typeDir: string, pick: (name: string) => boolean, tag: string): Promise<{ skipped: number; failed: number }> {
    settleSwap(typeDir, this.o.log)
    let names: string[]
    try {
      // a swap's journal that could not be settled stays with what it has yet to remove
      names = readdirSync(typeDir).filter((name) => !isJournalFile(name) && pick(name))
    } catch {
      return { skipped: 0, failed: 0 }
    }
    let skipped = 0
    let failed = 0
    for (const name of names) {
      const path = join(typeDir, name)
      if (this.o.runningWorkFolders().has(path)) {
        skipped++
        continue
      }
      await this.o.whenIdle(path)
      // a job may have begun in it while the last one wound down
      if (this.o.runningWorkFolders().has(path)) {
        skipped++
        continue
      }
      try {
        this.removeEntry(path)
      } catch (err) {
        failed++
        this.o.log.error(`[${tag}] cannot remove ${path}:`, err)
      }
    }
    if (skipped > 0) this.o.log.info(`[${tag}] kept ${skipped} work folder(s) of running jobs in ${typeDir}`)
    return { skipped, failed }
  }

  /** Empties a package's type folder (the folder itself stays) but for the work folders of running jobs. */
  async deletePackage(record: Record<string, unknown>): Promise<void> {
    const typeDir = this.typeDirOf(record, 'deletePackage')
    if (!typeDir || !existsSync(typeDir)) return
    await this.removeEntries(typeDir, () => true, 'deletePackage')
  }

  /** Removes a package's work folder `<version><suffix>` ("__temp" when none), unless a running job works in it. */
  async deleteWorkFolder(record: Record<string, unknown>, suffix: string | undefined): Promise<void> {
    const typeDir = this.typeDirOf(record, 'deleteWorkFolder')
    const tempSuffix = suffix ? suffix : '__temp'
    const names = typeDir ? jobNames({ ...record, installStatus: 'notInstall' }, tempSuffix, false) : 'refused'
    if (!typeDir || typeof names === 'string' || !isTempSuffix(tempSuffix)) {
      this.o.log.warn('[deleteWorkFolder] refused: ' + (typeof names === 'string' ? names : 'suffix'))
      return
    }
    const workName = names.version + tempSuffix
    await this.removeEntries(typeDir, (name) => name === workName, 'deleteWorkFolder')
  }

  /**
   * Removes every work folder ("__temp" in its name) of a package but those of running jobs. Not
   * ok when one could not be removed or was kept for a running job: the screen then gives its next
   * job a work folder of another name.
   */
  async removeWorkFolders(record: Record<string, unknown>): Promise<{ ok: boolean }> {
    const typeDir = this.typeDirOf(record, 'removeWorkFolders')
    if (!typeDir) return { ok: false }
    const { skipped, failed } = await this.removeEntries(typeDir, (name) => name.includes(TEMP_MARK), 'removeWorkFolders')
    return { ok: skipped === 0 && failed === 0 }
  }

  /** Ends the package's running program (`<pkgPath>.exe`) before an uninstall; a failure is logged only. */
  async stopProgram(record: Record<string, unknown>): Promise<{ ok: boolean }> {
    const typeDir = this.typeDirOf(record, 'stopPackageProgram')
    if (!typeDir) return { ok: false }
    const packageDir = join(typeDir, '..')
    try {
      const outcome = await this.o.stopper.stop({ pkgPath: String(record.pkgPath), packageDir })
      this.o.log.info(`[stopPackageProgram] ${outcome.detail}`)
      return { ok: outcome.ok }
    } catch (err) {
      this.o.log.error('[stopPackageProgram] failed:', err)
      return { ok: false }
    }
  }

  /**
   * The screen's uninstall: the installed version folder `<versionLocal>` becomes the work folder
   * `<versionLocal><suffix>` by a rename (a program that still holds the folder makes it fail, and
   * the package stays installed); then every work folder but those of running jobs goes.
   */
  async uninstall(record: Record<string, unknown>, suffix: string | undefined): Promise<UninstallAnswer> {
    const typeDir = this.typeDirOf(record, 'uninstallPackage')
    const tempSuffix = suffix ? suffix : TEMP_MARK
    const local = record.versionLocal
    const problem = !typeDir ? 'names' : !isTempSuffix(tempSuffix) ? 'suffix' : nameProblem('versionLocal', local) ?? (String(local).includes(TEMP_MARK) ? 'versionLocal holds "__temp"' : null)
    if (!typeDir || problem) {
      this.o.log.warn(`[uninstallPackage] refused: ${problem}`)
      return { ok: false, code: 'BAD_JOB', message: String(problem) }
    }
    const versionLocal = local as string
    settleSwap(typeDir, this.o.log)
    const installed = join(typeDir, versionLocal)
    if (existsSync(installed)) {
      let aside = join(typeDir, versionLocal + tempSuffix)
      // a leftover of that name is a work folder too; the installed version must not end up inside it
      if (existsSync(aside)) aside = join(typeDir, `${versionLocal}${tempSuffix}${Date.now()}`)
      try {
        renameSync(installed, aside)
      } catch (err) {
        this.o.log.error(`[uninstallPackage] rename fail: ${installed}`, err)
        return { ok: false, code: 'RENAME_FAILED', message: (err as Error).message }
      }
    }
    await this.removeEntries(typeDir, (name) => name.includes(TEMP_MARK), 'uninstallPackage')
    const pkgType = record.pkgType === undefined ? 'application' : String(record.pkgType)
    this.o.log.info(`[uninstallPackage] ${folderKind(pkgType)}/${String(record.pkgPath)} ${versionLocal} removed`)
    return { ok: true, record: this.recordChanged(pkgType, String(record.pkgPath), String(record.versionType)) }
  }

  /**
   * The screen's finish: a work folder that passed its check against the manifest becomes the
   * version folder, the others of the type folder go, and the host's record follows.
   */
  async finishJob(record: Record<string, unknown>, suffix: string | undefined): Promise<FinishAnswer> {
    const tempSuffix = suffix ? suffix : '__temp'
    const names = jobNames({ ...record, installStatus: 'notInstall' }, tempSuffix, false)
    if (typeof names === 'string') return { ok: false, code: 'BAD_JOB', message: names }
    const typeDir = typeFolderOf(this.o.baseDir, names)!
    const workName = names.version + tempSuffix
    const work = join(typeDir, workName)
    await this.o.whenIdle(work)
    if (!this.o.isVerified(work)) {
      this.o.log.warn(`[finishPackageJob] ${work} was not checked against its manifest: not put in place`)
      return { ok: false, code: 'NOT_VERIFIED', message: 'the work folder was not checked against its manifest' }
    }
    this.o.forgetVerified(work)
    const swapped = swapVersion(typeDir, names.version, workName, this.o.log, this.o.beforeSwapStep, this.o.runningWorkFolders())
    if (!swapped.ok) return { ok: false, code: 'RENAME_FAILED', message: swapped.message }
    this.o.log.info(`[finishPackageJob] ${folderKind(names.pkgType)}/${names.pkgPath} ${names.version} in place`)
    return { ok: true, record: this.recordChanged(names.pkgType, names.pkgPath, names.versionType) }
  }

  /** Rebuilds the held record of a package from disk after its folders changed. */
  private recordChanged(pkgType: string, pkgPath: string, versionType: string): PackageItem | undefined {
    const matches = (r: PackageItem): boolean => r.pkgPath === pkgPath && r.versionType === versionType
    if (folderKind(pkgType) === 'application') {
      const at = this.applications.allList.findIndex(matches)
      if (at < 0) return undefined
      const record = this.fromDisk(this.applications.allList[at])
      this.applications.allList[at] = record
      if (pkgPath === DRAVO_PATH) this.setDravo(record)
      this.publishApplications()
      return record
    }
    const held = [...this.plugins.myList, ...this.plugins.allList].find(matches)
    if (!held) return undefined
    this.pluginChanged(held.pkgId)
    return [...this.plugins.myList, ...this.plugins.allList].find(matches)
  }
}
