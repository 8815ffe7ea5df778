// Every way the client quits, hides, signs out or restarts, the tray, and the session-wide
// watchers that the spine installs at ready. Features take part through their registrations'
// hooks.

import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { APP_TITLE, WindowType } from '@common/constants'
import { redactUrl } from '@host/log/logger'
import type { TrayPort } from '@host/platform/port'
import type { HostContext, TabCountStore } from './context'
import type { Registration } from './feature'
import { restartArguments, runRestartScript, type RestartOptions } from './restart'
import { cookieCleanupAction, restartScript, restartSh, watchRequest } from './rules'

export interface LifecycleOptions {
  registrations(): readonly Registration<never>[]
  isErrorPage(url: string): boolean
  /** How a system without batch files starts the client again. */
  restart?: RestartOptions
}

export class Lifecycle {
  static readonly QUIT_DELAY_MS = 100
  private quitting = false
  private tray: TrayPort | null = null
  /** Set once the platform's sign-in page handed over (a request to the graph link). */
  private bindFlag = false

  private readonly tabCountsOf: () => TabCountStore

  constructor(
    private readonly ctx: HostContext,
    private readonly o: LifecycleOptions
  ) {
    this.tabCountsOf = ctx.services.need('tabCounts')
  }

  private get tabCounts(): TabCountStore {
    return this.tabCountsOf()
  }

  private each(hook: 'onLogout' | 'onAllClosed', what: string): void {
    for (const registration of this.o.registrations()) {
      try {
        registration[hook]?.()
      } catch (err) {
        this.ctx.log.error(`[${what}] a service failed:`, err)
      }
    }
  }

  // ----- watchers installed at ready -----------------------------------------------------------

  async cleanCookies(): Promise<void> {
    const { shell, log, settings } = this.ctx
    let cookies
    try {
      cookies = await shell.defaultSession.cookies.get({})
    } catch (err) {
      log.error('[cookies] reading cookies failed:', err)
      return
    }
    await Promise.all(
      cookies.map(async (cookie) => {
        const action = cookieCleanupAction(cookie, settings.mainCookieDomain)
        if (action.keep) return
        try {
          await shell.defaultSession.cookies.remove(action.url, action.name)
        } catch {
          log.error('remove cookie [error] name: ' + cookie.name)
        }
      })
    )
  }

  onRequest(url: string): void {
    const decision = watchRequest(url, this.ctx.paths.pageUrl, this.bindFlag, {
      graphLinkUrl: this.ctx.config.text('graphLinkUrl'),
      mLogOut: this.ctx.config.text('mLogOut')
    })
    this.bindFlag = decision.bindFlag
    if (decision.handOver) this.ctx.windows.sendToKind(WindowType.INDEX, 'othersLogin')
    if (decision.logout) {
      this.ctx.log.info('[request] logout address: ' + redactUrl(url.split('?')[0]))
      this.logout()
    }
  }

  createTray(): void {
    if (!this.ctx.shell.hasTray) {
      this.ctx.log.info('[tray] this desktop has no tray: a closed workbench is minimised instead of hidden')
      return
    }
    try {
      this.tray = this.ctx.shell.createTray(this.ctx.paths.iconPath, APP_TITLE)
    } catch (err) {
      this.ctx.log.error('[tray] failed:', err)
      return
    }
    this.tray.onClick(() => {
      const win = this.ctx.windows.byKind(WindowType.MINI) ?? this.ctx.windows.byKind(WindowType.INDEX)
      win?.show()
    })
    this.tray.setContextMenu([{ label: '退出', click: () => this.trayExit() }])
  }

  // ----- quitting ------------------------------------------------------------------------------

  quitAfterDelay(): void {
    if (this.quitting) return
    this.quitting = true
    setTimeout(() => this.ctx.shell.quit(), Lifecycle.QUIT_DELAY_MS)
  }

  trayExit(): void {
    const windows = this.ctx.windows
    this.ctx.flags.miniResident = false
    let asked = 0
    for (const [kind, key] of [
      [WindowType.MINI, 'miniSdTabCount'],
      [WindowType.LAYOUT, 'layoutSdTabCount']
    ] as const) {
      const win = windows.byKind(kind)
      if (!win) continue
      win.show()
      // a window showing the static error page has no page that could confirm
      if (this.o.isErrorPage(win.currentURL())) continue
      if (windows.send(win, 'checkAndQuitApp', this.tabCounts.get(key))) asked++
    }
    // before sign-in, or when no page can answer the question, the exit must not be lost
    if (windows.byKind(WindowType.INDEX) || asked === 0) this.quitAfterDelay()
  }

  quitRequest(): void {
    this.ctx.flags.miniResident = false
    this.tabCounts.set('miniSdTabCount', 0)
    this.tabCounts.set('layoutSdTabCount', 0)
    this.quitAfterDelay()
  }

  closeAll(): void {
    this.ctx.windows.close('all')
  }

  onAllWindowsClosed(): void {
    this.ctx.log.info('[close] window-all-closed')
    if (this.ctx.platform !== 'mac') this.each('onAllClosed', 'close')
    this.tray?.destroy()
    this.tray = null
    this.quitAfterDelay()
  }

  setTabCount(key: 'miniSdTabCount' | 'layoutSdTabCount', count: number): void {
    this.tabCounts.set(key, count)
  }

  // ----- signing out and restarting -----------------------------------------------------------

  logout(): void {
    const windows = this.ctx.windows
    this.ctx.log.info('[logout] logout')
    // The login window stands before the others close: a shell that ends windows at once would
    // otherwise see every window closed and quit the client.
    windows.showLogin()
    windows.closeMiniWindow()
    // a sign-out ends the 3D tabs too: the layout's question about them would keep it open
    windows.closeLayoutWindow()
    for (const kind of [WindowType.DOUBLESCREEN, WindowType.DOWNLOAD, WindowType.APPDOWNLOADER, WindowType.APPDOWNLOADERPLUGINMODEL]) {
      windows.windowOf(kind)?.close()
    }
    this.each('onLogout', 'logout')
  }

  async clearCacheAndRestart(): Promise<void> {
    const { shell, log, windows, paths } = this.ctx
    try {
      await shell.defaultSession.clearCache()
      log.info('clear IndexWindow Cache Done')
    } catch (err) {
      log.error('[clearCache] default session:', err)
    }
    windows.windowOf(WindowType.INDEX)?.close()
    const mini = windows.windowOf(WindowType.MINI)
    if (mini) {
      await mini.clearCache().catch(() => undefined)
      log.info('clear MiniWindow Cache Done')
      windows.closeMiniWindow()
    }
    // the layout window goes with its 3D tabs, and takes the second screen along, so both caches
    // are cleared before either closes
    const layout = windows.windowOf(WindowType.LAYOUT)
    if (layout) {
      await layout.clearCache().catch(() => undefined)
      log.info('clear LayoutWindow Cache Done')
    }
    const second = windows.windowOf(WindowType.DOUBLESCREEN)
    if (second) {
      await second.clearCache().catch(() => undefined)
      log.info('clear DoubleSreenWindow Cache Done')
    }
    if (layout) windows.closeLayoutWindow()
    second?.close()
    // the new instance must not find the cookies or state that these steps remove
    for (const registration of this.o.registrations()) {
      try {
        await registration.onClearCache?.()
      } catch (err) {
        log.error('[clearCache] session:', err instanceof Error ? err.message : String(err))
      }
    }
    try {
      rmSync(join(shell.getPath('temp'), 'talvora'), { recursive: true, force: true })
    } catch (err) {
      log.warn('[clearCache] temporary folder:', err)
    }
    // Windows starts its batch file; elsewhere a shell script does the same, waiting for this
    // instance to end first (the browser's profile is this instance's until then)
    const windowsSystem = this.ctx.platform === 'x64' || this.ctx.platform === 'x86'
    const script = windowsSystem ? restartScript(paths.baseDir) : restartSh()
    const file = join(paths.baseDir, windowsSystem ? 'restart.bat' : 'restart.sh')
    try {
      if (script === null) throw new Error('installation folder name not allowed in a batch script')
      mkdirSync(paths.baseDir, { recursive: true })
      writeFileSync(file + '.tmp', script, 'utf8')
      renameSync(file + '.tmp', file)
    } catch (err) {
      log.error('write restart file fail', err instanceof Error ? err.message : '')
      this.closeAll()
      return
    }
    if (existsSync(file)) {
      this.closeAll()
      // the new instance must win the lock, so this one lets it go before starting it
      shell.releaseSingleInstanceLock?.()
      const restart = this.o.restart ?? {}
      const result = windowsSystem
        ? await shell.openPath(file)
        : await (restart.run ?? ((s, a) => runRestartScript(s, a, restart.env)))(file, restartArguments(restart))
      log.info('open restart state: ' + (result || 'ok'))
    }
    log.info('write restart file  success')
  }
}
