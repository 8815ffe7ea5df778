// The update page: the page side of the client's file self-update and of the 3D client's update
// questions. It lives in every window (the application page starts it after the page
// application, the static error page names its script), listens to the host's update messages,
// and shows its questions and progress with the page's dialog service when there is one. It has
// no framework of its own, so the error page can run it as a plain script.

import type { HostBridge, ToHostArgs, ToHostChannel } from '@common/messages'
import { readForcedUpdateList } from '@common/version-file'
import {
  checkOptions,
  dravoQuestionText,
  FORCED_UPDATE_FILE,
  installerAddress,
  LOCAL_FILE_MISSING,
  progressLine,
  questionText,
  readLocalVersion,
  takeServerReply,
  TEXTS,
  updateFileList,
  VERSION_FILE,
  type LocalVersionInfo,
  type ServerVersionInfo
} from './update-rules'

/** What the update page needs of the page's dialog service. */
export interface DialogService {
  alert(options: Record<string, unknown>): void
  close(): void
  update(name: 'content', value: { layout: 'progress'; text: string; percent: number }): void
}

export interface UpdatePageDeps {
  bridge: HostBridge | null
  /** The page's dialog service, looked up when it is needed; null in a page without one. */
  dialogs(): DialogService | null
  /** GET of an address, its body as text; rejects on a failed request or a status other than 2xx. */
  fetchText(url: string): Promise<string>
  /** The page's own plain alert box. */
  plainAlert(text: string): void
  /** The host that serves the installer of the failure dialog. */
  installerHost(): string
  /** Starts a download through the window's own download handling. */
  startDownload(url: string): void
  random?: () => number
  log?: Pick<Console, 'info' | 'warn' | 'error'>
}

export class UpdatePage {
  kernelTag = ''
  clientVersionText = ''
  localVersionInfo: LocalVersionInfo | null = null
  serverVersionInfo: ServerVersionInfo = { doc: null, version: undefined, isForceUpdate: false }
  /** A check is under way (one at a time). */
  checking = false
  /** This page's download dialog is the one on screen. */
  private downloadDialog = false
  private readonly log: Pick<Console, 'info' | 'warn' | 'error'>
  private readonly random: () => number

  constructor(private readonly d: UpdatePageDeps) {
    this.log = d.log ?? console
    this.random = d.random ?? Math.random
  }

  /** Listens to the host's update messages; returns the function that stops listening. */
  listen(): () => void {
    const bridge = this.d.bridge
    // a page whose bridge cannot listen (a stand-in of an older host) has nothing to react to
    if (!bridge || typeof bridge.on !== 'function') return () => {}
    const stops = [
      bridge.on('kernelUpdate', (request) => {
        if (request && typeof request.version === 'string' && request.version !== '') {
          this.kernelTag = request.version
          this.clientVersionText = typeof request.clientVersion === 'string' ? request.clientVersion : ''
        }
        void this.startUpdateCheck()
      }),
      bridge.on('checkUpdateAgain', (text) => {
        const options = checkOptions(text)
        if (!options) {
          this.log.warn('checkUpdateAgain. not a check request', text)
          return
        }
        void this.checkClientUpdate(options.isDownLoading, options.isNeedAskWin)
      }),
      bridge.on('updateProgress', (percent) => this.showProgress(percent)),
      bridge.on('updateComplete', () => this.showComplete()),
      bridge.on('updateFailed', () => this.showFailed()),
      bridge.on('dravoForceUpdate', (version, schemeId) => this.askDravoUpdate(version, true, schemeId)),
      bridge.on('dravoOptionalUpdate', (version, schemeId) => this.askDravoUpdate(version, false, schemeId)),
      bridge.on('dravoAttention', (text) => this.showAttention(text)),
      bridge.on('forcedUpdateInfoRequest', (ask, schemeId) => void this.fetchDravoForceUpdateList(ask, schemeId))
    ]
    return () => stops.forEach((stop) => stop())
  }

  private send<C extends ToHostChannel>(channel: C, ...args: ToHostArgs<C>): void {
    try {
      this.d.bridge?.send(channel, ...args)
    } catch (error) {
      this.log.error('updatePage.' + channel, error)
    }
  }

  startUpdateCheck(): Promise<void> {
    return this.checkClientUpdate(false, true)
  }

  /** The client update check. Every ending without a download tells the host that none is under way. */
  async checkClientUpdate(isDownLoading: boolean, isNeedAskWin: boolean): Promise<void> {
    if (isDownLoading) return
    if (this.checking) {
      this.log.info('checkClientUpdate. a check is under way')
      return
    }
    this.checking = true
    this.send('setDownloading', true)
    const end = (): void => {
      this.checking = false
      this.send('setDownloading', false)
    }
    try {
      if (!(await this.readLocalVersionFile())) return end()
      const serverUrl = this.localVersionInfo?.serverUrl ?? ''
      if (serverUrl === '') {
        this.log.warn('[Attention] serverUrl is null!')
        return end()
      }
      if (!(await this.fetchServerVersion(serverUrl))) return end()
      if (this.serverVersionInfo.version === this.localVersionInfo?.version) return end()
      if (!isNeedAskWin) {
        this.checking = false
        this.showDownloadingDialog()
        this.sendUpdateFileList()
        return
      }
      const dialogs = this.d.dialogs()
      if (!dialogs) return end()
      dialogs.alert({
        title: TEXTS.title,
        content: questionText(this.clientVersionText, this.kernelTag),
        cancelBtn: true,
        closeBtn: false,
        confirmCallback: () => {
          this.checking = false
          this.showDownloadingDialog()
          this.sendUpdateFileList()
        },
        cancelCallback: () => {
          if (this.serverVersionInfo.isForceUpdate) this.send('closeAllWindow')
          end()
        }
      })
    } catch (error) {
      this.log.error('checkClientUpdate.', error)
      end()
    }
  }

  /** Reads the local version file through the host; false when the check cannot go on. */
  async readLocalVersionFile(alertWhenMissing = true): Promise<boolean> {
    let text: string | null = null
    try {
      text = this.d.bridge ? await this.d.bridge.invoke('readLocalVersionFile') : null
    } catch (error) {
      this.log.error('readLocalVersionFile.', error)
    }
    if (text === null) {
      if (alertWhenMissing) this.d.plainAlert(LOCAL_FILE_MISSING)
      return false
    }
    const platform = this.d.bridge?.published('platform') ?? ''
    const reading = readLocalVersion(text, this.kernelTag, platform)
    if (!reading.ok) {
      this.log.warn('readLocalVersionFile. no ' + reading.missing)
      return false
    }
    this.localVersionInfo = reading.info
    return true
  }

  /** Fetches the server's version file; false when the check ends (no reply, or a reply without a version). */
  async fetchServerVersion(serverUrl: string): Promise<boolean> {
    let text: string
    try {
      text = await this.d.fetchText(serverUrl + VERSION_FILE + '?' + this.random())
    } catch (error) {
      this.log.error('fetchServerVersion.', error)
      return false
    }
    const { info, fresh } = takeServerReply(this.serverVersionInfo, text)
    this.serverVersionInfo = info
    if (!fresh) this.log.warn('fetchServerVersion. the reply names no version')
    return fresh
  }

  sendUpdateFileList(): void {
    const info = updateFileList(this.localVersionInfo?.serverUrl ?? '', this.serverVersionInfo.doc)
    this.send('updateFiles', { info, serverVersion: this.serverVersionInfo.version ?? '' })
  }

  showDownloadingDialog(): void {
    const dialogs = this.d.dialogs()
    if (!dialogs) return
    dialogs.close()
    this.downloadDialog = true
    dialogs.alert({
      title: TEXTS.title,
      content: TEXTS.downloading,
      confirmBtn: false,
      closeBtn: false,
      cancelBtn: true,
      cancelCallback: () => {
        this.downloadDialog = false
        this.send('stopUpdate')
      }
    })
  }

  private showProgress(percent: unknown): void {
    const dialogs = this.d.dialogs()
    // progress belongs to this page's download dialog, never to another dialog on screen
    if (!dialogs || !this.downloadDialog || typeof percent !== 'string') return
    const line = progressLine(percent)
    dialogs.update('content', { layout: 'progress', text: line.text, percent: line.percent })
  }

  private closeDownloadDialog(dialogs: DialogService): void {
    if (this.downloadDialog) dialogs.close()
    this.downloadDialog = false
  }

  private showComplete(): void {
    const dialogs = this.d.dialogs()
    if (!dialogs) return
    this.closeDownloadDialog(dialogs)
    dialogs.alert({ title: TEXTS.title, content: TEXTS.complete, closeBtn: false, confirmCallback: () => this.send('restartToUpdate') })
  }

  private showFailed(): void {
    const dialogs = this.d.dialogs()
    if (!dialogs) return
    this.closeDownloadDialog(dialogs)
    dialogs.alert({
      title: TEXTS.title,
      content: TEXTS.failed,
      confirmBtnText: TEXTS.toDownload,
      closeBtn: false,
      confirmCallback: () => {
        const address = installerAddress(this.d.installerHost(), this.d.bridge?.published('chromeVersion'), this.kernelTag)
        this.d.startDownload(address)
      }
    })
  }

  /** The 3D client's update question; a forced one has no cancel. */
  askDravoUpdate(version: unknown, forced: boolean, schemeId: unknown): void {
    const scheme = typeof schemeId === 'string' ? schemeId : ''
    const dialogs = this.d.dialogs()
    if (!dialogs) {
      if (!forced) this.send('open3DClient', scheme)
      return
    }
    dialogs.alert({
      title: TEXTS.title,
      content: dravoQuestionText(String(version ?? '')),
      closeBtn: false,
      cancelBtn: !forced,
      confirmCallback: () => this.send('openDravoUpdater'),
      cancelCallback: () => this.send('open3DClient', scheme)
    })
  }

  private showAttention(text: unknown): void {
    this.d.dialogs()?.alert({ title: TEXTS.attentionTitle, content: String(text ?? ''), confirmBtnText: TEXTS.attentionButton })
  }

  /** Fetches the 3D client's forced-update list and hands it to the host. */
  async fetchDravoForceUpdateList(ask: boolean, schemeId: string): Promise<void> {
    if (!this.localVersionInfo && !(await this.readLocalVersionFile(false))) return
    const folder = this.localVersionInfo?.threeDforceUrl ?? ''
    if (folder === '') {
      this.log.warn('fetchDravoForceUpdateList. no forced-update folder')
      return
    }
    let text: string
    try {
      text = await this.d.fetchText(folder + FORCED_UPDATE_FILE + '?' + this.random())
    } catch (error) {
      this.log.error('fetchDravoForceUpdateList.', error)
      return
    }
    const list = readForcedUpdateList(text)
    this.send('setDravoForceInfo', {
      info: { dravoVerArr: list.map((e) => e.ver), dravoForceArr: list.map((e) => e.isForce), infoNum: list.length },
      bIsNeedOpenWinAsk: ask,
      schemeId
    })
  }
}
