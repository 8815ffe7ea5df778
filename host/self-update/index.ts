// The client's file self-update as a feature: one update manager for the life of the host, the
// update page's messages, the statistics file of updates that end before anyone has signed in,
// and the first update check, which the workbench's page runs (with its question) once the
// workbench window is ready after a sign-in. When the replacement of the run before had to put
// the old files back, that first check gives way to the update-failed notice instead: the user
// learns that the update did not take effect rather than being offered it again as new.

import { join } from 'node:path'
import { WindowType } from '@common/constants'
import type { AccountFacts, HostContext } from '@host/app/context'
import { defineFeature } from '@host/app/feature'
import { writeFileReplacing } from '@host/files/file-helper'
import type { ShellWindow } from '@host/platform/port'
import type { Transfers } from './file-downloader'
import { selfUpdateHandlers } from './handlers'
import { statisticsText, updateRecord, UpdateErrorType, type UpdateOutcome } from './rules'
import { ownCommand, shellScriptRunner, systemScriptRunner } from './script-runner'
import type { ScriptSystem } from './scripts'
import { UpdateManager, type ScriptRunner } from './update-manager'

export const STATISTICS_FILE = 'statisc.dat'

export interface SelfUpdateOptions {
  transfers(ctx: HostContext): Transfers
  /** Batch files on Windows, shell scripts elsewhere (by the running system when absent). */
  system?: ScriptSystem
  scripts?: (ctx: HostContext) => ScriptRunner
  /** The process the replacement waits for (this one when absent). */
  pid?: number
  /** What starts the client again after a shell-script replacement (this process's own command when absent). */
  restartCommand?: readonly string[]
}

/** Writes the update record when nobody has signed in; a signed-in run writes nothing. */
export async function writeStatistics(ctx: HostContext, account: AccountFacts, outcome: UpdateOutcome, serverVersion: string): Promise<void> {
  if (account.hasSignInRecord()) return
  const values = await account.requestAccount()
  const record = updateRecord({
    uuid: account.createUID(),
    userId: values.userId,
    sendTime: account.serverTime(),
    organId: values.organId,
    operatingSystem: values.osName,
    targetVersion: serverVersion,
    outcome
  })
  try {
    writeFileReplacing(join(ctx.paths.baseDir, STATISTICS_FILE), statisticsText(record))
  } catch (err) {
    ctx.log.error('error: ' + (err instanceof Error ? err.message : String(err)))
  }
}

export function selfUpdateFeature(options: SelfUpdateOptions) {
  return defineFeature({
    name: 'selfUpdate',
    register(ctx) {
      const system = options.system ?? (process.platform === 'win32' ? 'windows' : 'posix')
      const pid = options.pid ?? process.pid
      const scripts =
        options.scripts?.(ctx) ??
        (system === 'windows'
          ? systemScriptRunner((path) => ctx.shell.openPath(path))
          : shellScriptRunner({ pid, restartCommand: options.restartCommand ?? ownCommand() }))
      const account = ctx.services.need('account')
      const manager = new UpdateManager({
        baseDir: ctx.paths.baseDir,
        versionFilePath: ctx.paths.versionFilePath,
        log: ctx.log,
        transfers: options.transfers(ctx),
        system,
        pid,
        scripts,
        onEnd: (outcome, serverVersion) => {
          writeStatistics(ctx, account(), outcome, serverVersion).catch((err: unknown) => ctx.log.error('[statistics] failed:', err))
        },
        closeAll: () => ctx.windows.close('all')
      })
      // read at once, before anyone signs in, so that its statistic is written as the update's end
      const failedSwap = manager.takeFailedSwap().catch((err: unknown) => {
        ctx.log.error('[selfUpdate] the last update\'s outcome cannot be read', err)
        return null
      })
      let failureToReport = false
      void failedSwap.then((failed) => {
        if (!failed) return
        failureToReport = true
        writeStatistics(ctx, account(), UpdateErrorType.DownLoadFileFail, failed.serverVersion).catch((err: unknown) => ctx.log.error('[statistics] failed:', err))
      })
      // Each workbench window's page checks once, after the sign-in that opened it; a check
      // the host asks for while a download is under way is skipped by the page.
      const checked = new WeakSet<ShellWindow>()
      const stopListening = ctx.windows.onPageReady((kind, win) => {
        if (kind !== WindowType.MINI || checked.has(win)) return
        checked.add(win)
        void failedSwap.then(() => {
          if (win.isDestroyed()) return
          if (failureToReport) {
            failureToReport = false
            ctx.log.info('[selfUpdate] the failed update is reported to the workbench')
            ctx.windows.send(win, 'updateFailed')
            return
          }
          ctx.windows.send(win, 'checkUpdateAgain', JSON.stringify({ isDownLoading: manager.downloading, isNeedAskWin: true }))
        })
      })
      return {
        handlers: { selfUpdate: selfUpdateHandlers(ctx, manager) },
        dispose: () => {
          stopListening()
          manager.dispose()
        }
      }
    }
  })
}
