// The installer update dialog's rules as plain functions over its state: what each release
// record, host notice and button does, and what the page must then tell the host or its parent.

export const DOWNLOADSTART = 0
export const DOWNLOADING = 1
export const DOWNLOADEND = 2
/** The user cancelled: notices of the updater are ignored until the next check. */
export const CANCELLED = 3
export const DOWNLOADERROR = 4

export interface UpdaterState {
  status: number
  visible: boolean
  newVer: string
  newVerInfo: unknown
  isForceUpdate: boolean
  isRollBack: boolean
  isToOfficialDownload: boolean
  downloadPercent: number
  /** A check is waiting for its first answer (the sign-in waits on it, but never for ever). */
  checking: boolean
  /** The check of a forced release got no answer in time: "重试" asks the host to check again. */
  checkTimedOut: boolean
}

export type UpdaterEffect =
  | { type: 'available'; value: boolean }
  | { type: 'hostCheck'; version: string }
  | { type: 'download' }
  | { type: 'install' }
  | { type: 'closeAll' }
  | { type: 'decline' }
  | { type: 'openDownloadPage' }

export interface UpdaterNotice {
  cmd: string
  message?: unknown
}

/**
 * Every dialog listens from the start, whichever page of the window started the check; only a
 * cancel makes it deaf, until the next check.
 */
export function initialState(): UpdaterState {
  return {
    status: DOWNLOADSTART,
    visible: false,
    newVer: '',
    newVerInfo: null,
    isForceUpdate: false,
    isRollBack: false,
    isToOfficialDownload: false,
    downloadPercent: 0,
    checking: false,
    checkTimedOut: false
  }
}

interface Version {
  major: number
  minor: number
  patch: number
}

function parseVersion(text: unknown): Version | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(text ?? '').trim())
  return match ? { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) } : null
}

function compare(a: Version, b: Version): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch
}

/** The release record of the product server arrived (or its request failed: `record` null). */
export function onRelease(state: UpdaterState, record: unknown): UpdaterEffect[] {
  const rec = record && typeof record === 'object' ? (record as Record<string, unknown>) : null
  const version = rec?.versionCode
  // A record without a version offers nothing to check.
  if (!rec || typeof version !== 'string' || !version) {
    state.checking = false
    return [{ type: 'available', value: false }]
  }
  state.newVer = version
  state.isForceUpdate = Boolean(rec.updateType)
  state.newVerInfo = rec.appDesc ?? rec.appName ?? null
  state.status = DOWNLOADSTART
  state.checking = true
  state.checkTimedOut = false
  return [{ type: 'hostCheck', version }]
}

/**
 * No answer came in time. An optional release lets the page go on as if none were offered, and late
 * answers are ignored. A forced one must not be skipped by a slow feed: the dialog shows its error
 * state, from which the user checks again, downloads from the official page or ends the client.
 */
export function onCheckTimeout(state: UpdaterState): UpdaterEffect[] {
  if (!state.checking) return []
  state.checking = false
  if (state.isForceUpdate) {
    state.visible = true
    state.status = DOWNLOADERROR
    state.checkTimedOut = true
    return []
  }
  state.status = CANCELLED
  return [{ type: 'available', value: false }]
}

export function onNotice(state: UpdaterState, notice: UpdaterNotice, runningVersion: string): UpdaterEffect[] {
  if (state.status === CANCELLED) return []
  const message = notice.message && typeof notice.message === 'object' ? (notice.message as Record<string, unknown>) : {}
  switch (notice.cmd) {
    case 'update-not-available':
      state.checking = false
      state.checkTimedOut = false
      state.visible = false
      return [{ type: 'available', value: false }]
    case 'update-available': {
      state.checking = false
      state.checkTimedOut = false
      state.visible = true
      state.status = DOWNLOADSTART
      if (typeof message.version === 'string') state.newVer = message.version
      const offered = parseVersion(state.newVer)
      const running = parseVersion(runningVersion)
      if (offered && running) {
        if (offered.major - running.major > 1) state.isToOfficialDownload = true
        else if (compare(running, offered) > 0) state.isRollBack = true
      }
      return [{ type: 'available', value: true }]
    }
    case 'download-progress': {
      state.status = DOWNLOADING
      const percent = Number(message.percent)
      state.downloadPercent = Number.isFinite(percent) ? Math.trunc(percent) : state.downloadPercent
      return []
    }
    case 'update-downloaded':
      state.status = DOWNLOADEND
      return []
    case 'error':
      state.status = DOWNLOADERROR
      if (!state.visible) {
        state.checking = false
        return [{ type: 'available', value: false }]
      }
      return []
    default:
      return []
  }
}

export function onConfirm(state: UpdaterState): UpdaterEffect[] {
  if (state.isToOfficialDownload) return [{ type: 'openDownloadPage' }]
  if (state.status === DOWNLOADERROR && state.checkTimedOut) {
    // Nothing was offered yet, so there is nothing to download: the host checks again.
    state.checkTimedOut = false
    state.visible = false
    state.status = DOWNLOADSTART
    state.checking = true
    return [{ type: 'hostCheck', version: state.newVer }]
  }
  if (state.status === DOWNLOADSTART || state.status === DOWNLOADERROR) {
    state.status = DOWNLOADING
    return [{ type: 'download' }]
  }
  if (state.status === DOWNLOADEND) return [{ type: 'install' }]
  return []
}

/** The official download page, offered beside "重试" when a forced release cannot be had in place. */
export function onOfficialPage(): UpdaterEffect[] {
  return [{ type: 'openDownloadPage' }]
}

export function onCancel(state: UpdaterState): UpdaterEffect[] {
  state.visible = false
  state.status = CANCELLED
  state.checking = false
  state.checkTimedOut = false
  if (state.isForceUpdate || state.isRollBack || state.isToOfficialDownload) return [{ type: 'closeAll' }]
  return [{ type: 'decline' }, { type: 'available', value: false }]
}

/** The texts and buttons the dialog shows in its state. */
export interface UpdaterView {
  header: string
  text: string
  notes: string | null
  progress: number | null
  primary: string | null
  cancel: string
  /** The link to the official download page, when the dialog offers it beside its buttons. */
  official: string | null
}

export const OFFICIAL_LINK_TEXT = '前往官网下载'

export const OFFICIAL_TEXT = '你的TalvoraVantroLumo中台客户端版本过低，请下载最新版本后再登录。点击"确定"即可跳转到官网下载最新版本。'

export function viewOf(state: UpdaterState): UpdaterView {
  if (state.isToOfficialDownload) return { header: '提示', text: OFFICIAL_TEXT, notes: null, progress: null, primary: '确定', cancel: '取消', official: null }
  const header = '版本更新：' + 'V' + state.newVer
  const info = state.newVerInfo && typeof state.newVerInfo === 'object' ? (state.newVerInfo as Record<string, unknown>) : null
  const notes = typeof info?.upateText === 'string' ? info.upateText : ''
  switch (state.status) {
    case DOWNLOADING:
      return { header, text: '软件更新安装包下载中，总进度：' + state.downloadPercent + '%', notes: null, progress: state.downloadPercent, primary: null, cancel: '取消', official: null }
    case DOWNLOADEND:
      return { header, text: '软件包下载完毕！点击“确定”，软件开始更新并自动重启', notes: null, progress: null, primary: '确定', cancel: '取消', official: null }
    case DOWNLOADERROR:
      // A forced release that fails here would leave the user no way on but the official installer.
      return {
        header,
        text: '更新出现异常！请检查网络，并点击“重试”进行更新',
        notes: null,
        progress: null,
        primary: '重试',
        cancel: '取消',
        official: state.isForceUpdate ? OFFICIAL_LINK_TEXT : null
      }
    default:
      return { header, text: '更新内容', notes, progress: null, primary: '更新', cancel: '取消', official: null }
  }
}
