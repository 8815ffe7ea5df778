// The uninstalls of a package screen: the hover menu with "卸载", the question, and the ticker
// whose percentage climbs one per tick before the host moves the version folder away. They run
// beside the screen's job and beside each other, one ticker per record.

import { toRaw } from 'vue'
import type { MessageBoxService } from '@kit/message-box-ref'
import { question } from '@kit/message-box/types'
import type { PackageJobHost } from './job-host'
import type { PackageItem } from '@common/package-record'
import { uninstallTickMs } from './rules'
import { GREY, RED, uninstallQuestion, type JobTexts } from './texts'

const MENU_CLOSE_MS = 500
export const DRAVO_PLUS = 'Dravo++'

export interface UninstallScreen {
  texts: JobTexts
  /** The work-folder suffix the version folder is moved to. */
  tempSuffix(): string
  toast(text: string, icon?: 'warning' | 'success'): void
  /** After an uninstall removed the package; the record already says so. */
  uninstalled?(record: PackageItem): void
}

export class PackageUninstalls {
  private readonly tickers = new Map<object, ReturnType<typeof setInterval>>()
  private readonly running = new Map<object, PackageItem>()
  private readonly menuTimers = new Map<object, ReturnType<typeof setTimeout>>()
  private disposed = false

  constructor(
    private readonly host: PackageJobHost,
    private readonly screen: UninstallScreen,
    private readonly box: () => MessageBoxService | null
  ) {}

  /** The records being uninstalled: a list answer keeps them as they are. */
  records(): PackageItem[] {
    return [...this.running.values()]
  }

  dispose(): void {
    this.disposed = true
    for (const ticker of this.tickers.values()) clearInterval(ticker)
    this.tickers.clear()
    for (const timer of this.menuTimers.values()) clearTimeout(timer)
    this.menuTimers.clear()
  }

  menuEnter(record: PackageItem): void {
    const key = toRaw(record)
    const timer = this.menuTimers.get(key)
    if (timer) clearTimeout(timer)
    this.menuTimers.delete(key)
    record.showUninstallWpt = true
  }

  menuLeave(record: PackageItem): void {
    const key = toRaw(record)
    const old = this.menuTimers.get(key)
    if (old) clearTimeout(old)
    this.menuTimers.set(
      key,
      setTimeout(() => {
        this.menuTimers.delete(key)
        record.showUninstallWpt = false
      }, MENU_CLOSE_MS)
    )
  }

  /** "卸载" in the hover menu: the question first. */
  ask(record: PackageItem): void {
    record.showUninstallWpt = false
    this.box()?.alert({
      title: '',
      content: question(uninstallQuestion(record.pkgName), undefined, 'warning'),
      styleText: 'width: 360px; height: 165px;',
      cancelBtn: true,
      cancelBtnText: '卸载',
      cancelBtnStyle: RED,
      confirmBtn: true,
      confirmBtnText: '取消',
      confirmBtnStyle: GREY,
      closeBtn: true,
      cancelCallback: () => void this.start(record)
    })
  }

  /** The uninstall: the program ends, the percentage climbs one per tick, and only at 100 do the folders change. */
  async start(record: PackageItem): Promise<void> {
    if (this.disposed) return
    const key = toRaw(record)
    const n = record.notInstall
    record.showUninstallWpt = false
    n.type = 'uninstall'
    n.status = 'starting'
    n.process = 0
    n.processCancel = null
    this.running.set(key, record)
    const tick = uninstallTickMs(record.pkgSize)
    await this.host.stopProgram(record)
    if (this.disposed || typeof n.processCancel === 'number' || n.status !== 'starting') {
      this.running.delete(key)
      return
    }
    const old = this.tickers.get(key)
    if (old) clearInterval(old)
    const ticker = setInterval(() => {
      if (n.process >= 100) {
        this.stop(key)
        void this.end(record)
      } else if (typeof n.processCancel === 'number') {
        this.stop(key)
      } else {
        n.process += 1
      }
    }, tick)
    this.tickers.set(key, ticker)
  }

  private stop(key: object): void {
    const ticker = this.tickers.get(key)
    if (ticker) clearInterval(ticker)
    this.tickers.delete(key)
    this.running.delete(key)
  }

  private async end(record: PackageItem): Promise<void> {
    const n = record.notInstall
    n.status = 'noStart'
    n.process = 0
    const answer = await this.host.uninstall(record, this.screen.tempSuffix())
    if (this.disposed) return
    if (!answer.ok) {
      console.error(this.screen.texts.uninstallTag, record.pkgPath, answer)
      this.screen.toast(this.screen.texts.uninstallFailed)
      return
    }
    record.installStatus = 'notInstall'
    record.versionLocal = ''
    record.forceUpdate = false
    record.installedPath = ''
    if (record.pkgPath === DRAVO_PLUS) this.host.resetApplication(null, record)
    this.screen.uninstalled?.(record)
    this.screen.toast('卸载成功', 'success')
  }

  /** "取消" on an uninstalling row: nothing on disk changes. */
  cancel(record: PackageItem): void {
    const n = record.notInstall
    n.processCancel = n.process
    n.status = 'noStart'
    n.process = 0
  }
}
