// A second start of the client: without a hand-over file it brings the running client forward;
// with one it opens the file's platform address in the layout window with the 3D client's cookies.

import { existsSync, unlinkSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'
import { WindowType } from '@common/constants'
import { getQueryString } from '@common/query'
import { isHttpsOnDomains } from '@common/url'
import { readSmallRegularFile } from '@host/files/file-helper'
import { isInside, isReallyInside, safeJoin } from '@host/files/safe-path'
import { formPost } from '@common/load-options'
import type { HostContext, HostServices } from './context'
import { formEncode, handOverArgument } from './rules'

const REFUSED_OUTSIDE = '[second-instance] hand-over file outside the 3D client folder refused'
/** A hand-over file names one address; a web CAD address carries its design data in the query. */
export const MAX_HANDOVER_FILE_BYTES = 1 << 20

export class SecondStart {
  private readonly session: () => HostServices['session']

  constructor(private readonly ctx: HostContext) {
    this.session = ctx.services.need('session')
  }

  async handle(argv: string[]): Promise<void> {
    const { log, windows } = this.ctx
    log.info('[second-instance] argv count: ' + argv.length)
    // on macOS the system re-activates the running client instead
    if (this.ctx.platform === 'mac') return
    const arg = handOverArgument(argv)
    if (!arg) {
      const win = windows.byKind(WindowType.MINI) ?? windows.byKind(WindowType.INDEX)
      if (win) {
        // a workbench minimised by its close (a desktop without a tray) or by the user comes back too
        if (win.isMinimized()) win.restore()
        win.show()
        win.focus()
      }
      return
    }
    const file = this.handOverFile(arg)
    if (!file || !existsSync(file)) return
    // the name may be a link that another program left in the folder: its target must stay inside too
    if (!isReallyInside(this.ctx.paths.dravoDir, file)) {
      log.warn(REFUSED_OUTSIDE)
      return
    }
    let address: string
    try {
      address = (await readSmallRegularFile(file, MAX_HANDOVER_FILE_BYTES)).toString('utf8').trim()
    } catch (err) {
      log.error('[second-instance] reading the hand-over file failed:', err instanceof Error ? err.message : String(err))
      return
    }
    if (!isHttpsOnDomains(address, this.ctx.settings.platformDomains)) {
      // what the file says is not repeated: it may be anything another program wrote
      log.warn('[second-instance] hand-over address refused: not https on the platform')
      return
    }
    try {
      await this.session().setHandOverCookies(address)
    } catch (err) {
      // an unreadable cookie file ends the hand-over: the address is not opened without its session
      log.error('[second-instance] hand-over cookies failed:', err instanceof Error ? err.message : String(err))
      return
    }
    const webCadUrl = this.ctx.config.text('webCadUrl')
    if (webCadUrl !== '' && address.includes(webCadUrl)) {
      // read as the pages read queries: a "+" in the data is a plus, not a blank
      const type = getQueryString('type', address)
      const webCadData = getQueryString('webCadData', address)
      windows.openLayoutTab(webCadUrl, formPost('type=' + formEncode(type) + '&webCadData=' + formEncode(webCadData)))
    } else {
      windows.openLayoutTab(address)
    }
    try {
      unlinkSync(file)
    } catch (err) {
      log.error('[second-instance] deleting the hand-over file failed:', err)
    }
  }

  /** Only a file inside the 3D client's folder is read: a name (or path) below it, or an absolute path inside it. */
  handOverFile(arg: string): string | null {
    const root = resolve(this.ctx.paths.dravoDir)
    try {
      const file = isAbsolute(arg) ? resolve(arg) : safeJoin(root, arg)
      if (file !== root && isInside(root, file)) return file
    } catch {
      // refused below
    }
    this.ctx.log.warn(REFUSED_OUTSIDE)
    return null
  }
}
