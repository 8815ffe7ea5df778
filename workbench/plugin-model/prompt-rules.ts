// What the plug-in prompt shows and answers: its texts in each state, the file line and second bar
// of the batch being fetched, and whether the 3D client may open the plug-in when the prompt closes.

import type { JobTexts } from '@workbench/package-job/texts'
import type { PackageItem } from '@common/package-record'

/** Empty while asking; then running, failed or finished. */
export type PromptStatus = '' | 'doing' | 'error' | 'success'

export interface PromptTexts {
  title: string
  content: string
}

const isUpdate = (record: Pick<PackageItem, 'installStatus'>): boolean => record.installStatus === 'update'

/** The question the prompt opens with. */
export function askTexts(record: Pick<PackageItem, 'installStatus' | 'forceUpdate' | 'pkgName'>): PromptTexts {
  if (isUpdate(record)) {
    return {
      title: '检查更新',
      content: record.forceUpdate ? '当前插件版本过旧，部分功能将无法使用，请立即更新！' : `${record.pkgName}插件发现了新版本，是否立即更新？`
    }
  }
  return { title: '插件安装', content: `缺少${record.pkgName}插件，是否立即安装？` }
}

export const mainButtonText = (record: Pick<PackageItem, 'installStatus'>): string => (record.installStatus === 'notInstall' ? '安装' : '更新')
export const againButtonText = (record: Pick<PackageItem, 'installStatus'>): string => (isUpdate(record) ? '重新更新' : '重新安装')
export const runningTitle = (record: Pick<PackageItem, 'installStatus'>): string => (isUpdate(record) ? '插件更新' : '插件安装')
export const failedTitle = (record: Pick<PackageItem, 'installStatus'>): string => (isUpdate(record) ? '更新失败' : '安装失败')
export const MANUAL_UPDATE_LINE = '(手动更新：首页-设置-插件管理)'
export const NETWORK_TEXT = '更新版本信息时发生网络错误，请检查网络后重试！'
export const fileFailedText = (uri: string): string => `更新${uri}时发生未知错误，请检查网络后重试！`
export const renameFailedText = (version: string, suffix: string): string => `更新重名\\${version}${suffix}文件夹时发生未知错误，请使用管理员权限启动程序后重试！`

/** One file of the batch being fetched. */
export interface BatchFile {
  file: string
  fileSize: number
  downloadSize: number
}

/** The batch a worker announces: its entries under the keys "0", "1", … */
export function batchOf(report: unknown): BatchFile[] {
  if (!report || typeof report !== 'object') return []
  const record = report as Record<string, unknown>
  const out: BatchFile[] = []
  for (let i = 0; Object.hasOwn(record, String(i)); i++) {
    const entry = record[String(i)] as { uri?: unknown } | null
    out.push({ file: typeof entry?.uri === 'string' ? entry.uri : '', fileSize: 0, downloadSize: 0 })
  }
  return out
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)

/** A piece of a file arrived: its size becomes known and its received bytes grow. */
export function addPiece(files: BatchFile[], piece: { fileUrl?: unknown; curfileSize?: unknown; curPackSize?: unknown }): void {
  const entry = files.find((f) => f.file === piece.fileUrl)
  if (!entry) return
  const size = count(piece.curfileSize)
  const got = count(piece.curPackSize)
  entry.fileSize = size || got
  entry.downloadSize += got
}

/** The second bar: received over known bytes of the batch; 0 while no size is known, 100 once all have come. */
export function batchPercent(files: readonly BatchFile[]): number {
  const total = files.reduce((sum, f) => sum + f.fileSize, 0)
  const done = files.reduce((sum, f) => sum + f.downloadSize, 0)
  if (total === 0) return 0
  return total > done ? Math.round((done / total) * 100) : 100
}

const LINE_CHARS = 50

/** The batch's names, each followed by ", ", cut at 50 characters, and "..." in every case. */
export function fileLine(files: readonly BatchFile[]): string {
  const joined = files.map((f) => f.file + ', ').join('')
  return (joined.length > LINE_CHARS ? joined.slice(0, LINE_CHARS) : joined) + '...'
}

/** The 3D client may use the installed older version only of an optional update closed before it started. */
export function mayOpen(record: Pick<PackageItem, 'installStatus' | 'forceUpdate'>, status: PromptStatus): boolean {
  return status === '' && isUpdate(record) && record.forceUpdate === false
}

/** The prompt shows every state in its own texts: the job model's toasts stay silent. */
export const PROMPT_JOB_TEXTS: JobTexts = {
  busy: () => '',
  leaving: () => '',
  leavingIcon: 'warning',
  cancelQuestion: () => ({ heading: '', left: { text: '', style: '' }, right: { text: '', style: '' } }),
  uninstallFailed: '',
  errorTag: 'PluginModel.下载文件错误',
  uninstallTag: 'PluginModel.uninstall error'
}
