// Package records and package jobs as a feature: what the version view and the page bootstrap
// read of the package folders, and the file work of the hidden downloader windows.

import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineFeature } from '@host/app/feature'
import { detachedLauncher, type ProgramLauncher } from '@host/files/program-launcher'
import { createHttpClient } from '@host/net/http'
import { createFileDownloader } from '@host/net/stream'
import { packageVersionHandlers } from './handlers'
import { PackageRecords } from './package-records'
import { systemLister, systemStopper, type ProgramLister, type ProgramStopper } from './program-stop'
import { packageRecordHandlers } from './records-handlers'
import { settleAllSwaps, type SwapStep } from './swap'
import { storageArch } from './rules'
import { SevenZip, sevenZipPath } from './seven-zip'
import { packageTransferHandlers } from './transfer/handlers'
import { TransferService } from './transfer/transfer-service'
import { workRunnerFor, type WorkRunner } from './work-runner'

export interface PackagesFeatureOptions {
  /** How installed applications are started (default: detached, with an argument list). */
  launcher?: ProgramLauncher
  /** Where 7-Zip runs and digests are read (default: the helper process when the build ships it). */
  runner?: WorkRunner
  /** Tests stop the finish of a job between its steps. */
  beforeSwapStep?: (step: SwapStep) => void
  /** Silence of a file transfer before its request fails (default 360 000 ms). */
  idleTimeoutMs?: number
  /** How long one 7-Zip run may take (default 300 000 ms). */
  extractTimeoutMs?: number
  /** The 7-Zip program (default: the one of the installation folder). */
  sevenZipProgram?: (baseDir: string) => string
  /** How a package's running program is ended at its uninstall (default: the running system's form). */
  stopper?: ProgramStopper
  /** How the running package programs are found (default: the running system's form). */
  lister?: ProgramLister
}

/**
 * The helper process's script beside the built host (or one folder up, from a shared chunk); a
 * host run from its sources (the tests) takes the one of the project's build when there is one.
 */
function helperPath(): string {
  const here = dirname(fileURLToPath(import.meta.url))
  const candidates = [join(here, 'work-helper.js'), join(here, '..', 'work-helper.js'), join(here, '..', '..', 'out', 'main', 'work-helper.js')]
  return candidates.find((p) => existsSync(p)) ?? ''
}

export function createPackagesFeature(options: PackagesFeatureOptions = {}) {
  return defineFeature({
    name: 'packages',
    register(ctx) {
      // the lock is held and no job runs yet: swaps that a stopped host left are settled before anything reads a package folder
      settleAllSwaps(ctx.paths.baseDir, ctx.log)
      const downloader = createFileDownloader(ctx.network.http)
      const program = options.sevenZipProgram ?? sevenZipPath
      const runner = options.runner ?? workRunnerFor(helperPath(), ctx.log)
      const transfer = new TransferService({
        baseDir: ctx.paths.baseDir,
        windows: ctx.windows,
        config: ctx.config,
        log: ctx.log,
        downloader,
        sevenZip: () => new SevenZip(program(ctx.paths.baseDir), { timeoutMs: options.extractTimeoutMs, runner }),
        digest: (file) => runner.md5(file),
        followDigest: (file, followOptions) => runner.follow(file, followOptions),
        arch: storageArch(),
        idleTimeoutMs: options.idleTimeoutMs
      })
      const records = new PackageRecords({
        baseDir: ctx.paths.baseDir,
        log: ctx.log,
        published: ctx.published,
        windows: ctx.windows,
        // looked up when a report is raised: the errors feature may register after this one
        errors: { raise: (report) => ctx.errors.raise(report) },
        config: ctx.config,
        http: createHttpClient(ctx.network.http),
        platformDomains: ctx.settings.platformDomains,
        launcher: options.launcher ?? detachedLauncher,
        productSession: ctx.services.need('productSession'),
        whenIdle: (folder) => transfer.whenIdle(folder),
        isVerified: (dir) => transfer.isVerified(dir),
        forgetVerified: (dir) => transfer.forgetVerified(dir),
        runningWorkFolders: () => transfer.runningWorkFolders(),
        stopper: options.stopper ?? systemStopper(),
        beforeSwapStep: options.beforeSwapStep
      })
      const lister = options.lister ?? systemLister()
      ctx.services.provide('packageRecords', { refreshPlugins: () => records.refreshPlugins(null) })
      ctx.services.provide('packagePrograms', {
        openApplication: (record) => records.openApplication(record),
        runningApplications: () => lister.running(records.applicationTargets())
      })
      return {
        handlers: {
          packageVersions: packageVersionHandlers(ctx),
          packageTransfer: packageTransferHandlers(transfer),
          packages: packageRecordHandlers(records)
        },
        dispose: () => {
          transfer.dispose()
          runner.dispose()
        }
      }
    }
  })
}

export const packagesFeature = createPackagesFeature()
