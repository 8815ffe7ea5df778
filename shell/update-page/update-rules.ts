// What the update page decides from the version files and the host's notices, as plain functions.

import { readVersionDocument, type VersionDocument } from '@common/version-file'

export const LOCAL_FILE_MISSING = 'can not find 3dPCVersion.txt!'
export const VERSION_FILE = '3dPCVersion.txt'
export const FORCED_UPDATE_FILE = 'DravoForceUpdate.xml'
export const INSTALLER_FOLDER = '/PCClient/exe/'
export const INSTALLER = 'TALVORASetupx64.exe'
export const INSTALLER_80 = 'TALVORASetupx64(80).exe'

export const TEXTS = {
  title: '检查更新',
  downloading: '软件更新安装包下载中...',
  progress: '软件更新安装包下载中，总进度：',
  complete: '软件包下载完毕！点击“确定”，软件开始更新并自动重启',
  failed: '系统检测到您的客户端无法正常更新，请下载最新版客户端资源包并进行安装！',
  toDownload: '去下载',
  attentionTitle: '注意',
  attentionButton: '知道了'
} as const

export interface LocalVersionInfo {
  version: string
  /** Where the server's version folder is: `url` + kernel tag + "/" + platform + "/"; "" when `url` is empty. */
  serverUrl: string
  /** The 3D client's forced-update folder + "/"; "" when empty. */
  threeDforceUrl: string
}

export type LocalReading = { ok: true; info: LocalVersionInfo } | { ok: false; missing: 'version' | 'url' | 'threeDforceUrl' }

/** The page's reading of the local version file. */
export function readLocalVersion(text: string, kernelTag: string, platform: string): LocalReading {
  const doc = readVersionDocument(text)
  if (doc.version === undefined) return { ok: false, missing: 'version' }
  if (doc.url === undefined) return { ok: false, missing: 'url' }
  if (doc.threeDforceUrl === undefined) return { ok: false, missing: 'threeDforceUrl' }
  return {
    ok: true,
    info: {
      version: doc.version,
      serverUrl: doc.url === '' ? '' : doc.url + kernelTag + '/' + platform + '/',
      threeDforceUrl: doc.threeDforceUrl === '' ? '' : doc.threeDforceUrl + '/'
    }
  }
}

export interface ServerVersionInfo {
  doc: VersionDocument | null
  /** The server's version; kept from an earlier reply when a later one has none. */
  version: string | undefined
  isForceUpdate: boolean
}

/** The server reply taken into the kept record; `fresh` tells whether this reply named a version. */
export function takeServerReply(previous: ServerVersionInfo, text: string): { info: ServerVersionInfo; fresh: boolean } {
  const doc = readVersionDocument(text)
  const fresh = doc.version !== undefined && doc.version !== ''
  return {
    info: { doc, version: fresh ? doc.version : previous.version, isForceUpdate: doc.foreUp === 'true' },
    fresh
  }
}

/** The file list for the host: the server's `update` entries as parallel lists, in document order. */
export function updateFileList(serverUrl: string, doc: VersionDocument | null): { url: string; allInfoNums: number; fileFold: string[]; fileName: string[]; fileVer: string[] } {
  const updates = doc?.updates ?? []
  return {
    url: serverUrl,
    allInfoNums: updates.length,
    fileFold: updates.map((u) => u.fileFold),
    fileName: updates.map((u) => u.fileName),
    fileVer: updates.map((u) => u.ver)
  }
}

/** The version named in the question: its first blank removed, and on a kernel line its first "6" read as "8". */
export function shownVersion(clientVersionText: string, kernelTag: string): string {
  const text = clientVersionText.replace(' ', '')
  return kernelTag !== '' && text !== '' ? text.replace('6', '8') : text
}

export function questionText(clientVersionText: string, kernelTag: string): string {
  return '发现了新版本' + shownVersion(clientVersionText, kernelTag) + '，需要现在就更新么？'
}

export function dravoQuestionText(version: string): string {
  return '发现了新版本V' + version + ',需要现在就更新么?'
}

/** The whole-number part of a progress text, for the line above the bar. */
export function progressLine(percentText: string): { text: string; percent: number } {
  const value = Number.parseFloat(percentText)
  const percent = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0
  return { text: TEXTS.progress + Math.trunc(percent) + '%', percent }
}

/** The installer of the failure dialog: the engine-80 build on engine 80 or on a kernel line. */
export function installerAddress(host: string, chromeVersion: string | null | undefined, kernelTag: string): string {
  const major = Number(String(chromeVersion ?? '').split('.')[0])
  const name = major === 80 || kernelTag !== '' ? INSTALLER_80 : INSTALLER
  return host.replace(/\/+$/, '') + INSTALLER_FOLDER + name
}

/** The options of a check-again message; null when its text is not one. */
export function checkOptions(text: unknown): { isDownLoading: boolean; isNeedAskWin: boolean } | null {
  if (typeof text !== 'string') return null
  try {
    const value = JSON.parse(text) as unknown
    if (!value || typeof value !== 'object') return null
    const record = value as Record<string, unknown>
    return { isDownLoading: record.isDownLoading === true, isNeedAskWin: record.isNeedAskWin === true }
  } catch {
    return null
  }
}
