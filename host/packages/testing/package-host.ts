// A host on the fake shell with the packages feature, against the demo platform's package storage
// on loopback HTTPS, for the package tests: opening downloader windows as the screens do, and a
// small driver that walks a job through the host's operations in the order the downloader page
// uses them.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ManifestEntry } from '@common/messages'
import type { Feature } from '@host/app/feature'
import type { FakeWindow } from '@host/platform/fake/fake-shell'
import { createHostFixture, loadAndAnnounce, startReady, type HostFixture } from '@host/testing/host-fixture'
import { prepareInstallFolder } from '../../../scripts/dev-run.mjs'
import { packageService, type PackageService } from '../../../dev/platform/routes/packages'
import { startDemoPlatform, type DemoPlatform } from '../../../dev/platform/server'
import { createPackagesFeature, type PackagesFeatureOptions } from '../index'

/**
 * What a test gets from `startPackageHost`. The platform in it is shared with the other hosts of
 * the same test file, so `close` ends only this host.
 */
export interface PackageHost {
  fx: HostFixture
  platform: DemoPlatform
  storage: PackageService
  mini: FakeWindow
  /** Opens the application centre's (or with `plugin` the plug-in prompt's) downloader for a record; the page is loaded and ready. */
  openJob(record: Record<string, unknown>, options?: Record<string, unknown>, plugin?: boolean): Promise<FakeWindow>
  close(): Promise<void>
}

/**
 * Set once the platform is up and back to null after `closeDemoPlatform`, so a later
 * `demoPlatform` starts a fresh one with a new folder.
 */
let shared: { platform: DemoPlatform; dir: string } | null = null

/** One demo platform for the file's tests; its storage cache lives in a temporary folder. */
export async function demoPlatform(): Promise<DemoPlatform> {
  if (shared) return shared.platform
  const dir = mkdtempSync(join(tmpdir(), 'vantro-pkg-platform-'))
  // A value already in the environment wins. The fallback path is fixed and lies outside `dir`, so
  // `closeDemoPlatform` does not remove it and a later run uses the same folder.
  process.env.VANTRO_DEMO_STORAGE ??= join(tmpdir(), 'vantro-demo-storage-tests')
  const platform = await startDemoPlatform({ pagesDir: join(dir, 'pages'), certDir: join(dir, 'certs') })
  shared = { platform, dir }
  return platform
}

/**
 * Does nothing when no platform was started. The server is closed before its pages and
 * certificates are deleted.
 */
export async function closeDemoPlatform(): Promise<void> {
  if (!shared) return
  await shared.platform.close()
  rmSync(shared.dir, { recursive: true, force: true })
  shared = null
}

/**
 * Starts the shared platform first, because the host's settings and addresses need its port and CA
 * file, then brings the host up to a loaded mini window from which jobs are opened.
 */
export async function startPackageHost(
  options: PackagesFeatureOptions & { extraFeatures?: readonly Feature<never>[]; config?: (platform: DemoPlatform) => Record<string, string> } = {}
): Promise<PackageHost> {
  const platform = await demoPlatform()
  const ossUrl = `https://oss.vantro-demo.test:${platform.port}/oss/`
  // What `options.config` returns is spread last, so a test can replace `applicationOssUrl` or
  // `vantroApi` as well as add keys.
  const fx = createHostFixture({
    settings: { extraCaFile: platform.caFile, hostMap: { 'vantro-demo.test': '127.0.0.1' } },
    standIns: { loadConfig: async () => ({ applicationOssUrl: ossUrl, vantroApi: `https://www.vantro-demo.test:${platform.port}/api`, ...options.config?.(platform) }) },
    features: [createPackagesFeature(options) as Feature<never>, ...(options.extraFeatures ?? [])]
  })
  prepareInstallFolder(fx.baseDir)
  await startReady(fx)
  // One turn of the event loop lets callbacks that are already queued run before the first window
  // is looked up.
  await new Promise((r) => setTimeout(r, 0))
  const index = fx.window('')!
  index.finishLoad()
  // The mini window is looked up right after this message, so the index page has to have finished
  // loading and sent it first.
  index.message('openDesktopWindow', 'mini', '', false)
  const mini = fx.window('mini/worktable')!
  loadAndAnnounce(mini, 'miniReady')
  let prompt: FakeWindow | null = null
  return {
    fx,
    platform,
    storage: packageService(platform.ctx),
    mini,
    // The default applies only when `opts` is left out: a caller that passes its own options must
    // include `tempSuffix` if it wants one.
    async openJob(record, opts = { tempSuffix: '__temp' }, plugin = false) {
      if (plugin) {
        // The plug-in prompt is opened for the first plug-in job and reused for later ones of this
        // host.
        prompt ??= (() => {
          fx.manager().openPluginModel()
          return fx.window('pluginModel')!
        })()
        prompt.message('openPluginDownloaderWindow', record, opts)
      } else {
        mini.message('openAppDownloaderWindow', record, opts)
      }
      const route = plugin ? 'appdownloader?pluginmodel=1' : 'appdownloader'
      // Several downloader windows can share one address, so the route gives only the url to
      // compare, and the last window in the list that is not destroyed is taken as the one just
      // opened.
      const win = fx.shell.windows.filter((w) => w.url === fx.window(route)?.url && !w.isDestroyed()).at(-1)!
      loadAndAnnounce(win, 'appDownloader.ready', plugin)
      await new Promise((r) => setTimeout(r, 30))
      return win
    },
    async close() {
      // Windows already destroyed, by a test or by the host, are skipped.
      for (const w of fx.shell.windows) if (!w.isDestroyed()) w.destroy()
      // stopped work winds down before its folders go
      await new Promise((r) => setTimeout(r, 50))
      fx.cleanup()
    }
  }
}

/** An answer of the host's operations (the shape is the operation's; tests read fields). */
export type AnyAnswer = { ok: boolean; code?: string; [key: string]: unknown }

export function ask(win: FakeWindow, channel: string, ...args: unknown[]): Promise<AnyAnswer> {
  return win.invoke(channel, ...args) as Promise<AnyAnswer>
}

/** What the downloader page does with a job, reduced to the host's operations, in their order. */
export async function driveJob(win: FakeWindow): Promise<{ steps: AnyAnswer[]; fetched: string[]; failed?: AnyAnswer }> {
  const steps: AnyAnswer[] = []
  const fetched: string[] = []
  const step = async (channel: string, ...args: unknown[]): Promise<AnyAnswer> => {
    // An operation that resolves with null or undefined is recorded as a failure with the code
    // DROPPED, so the code below can read `ok` without a check.
    const answer = (await ask(win, channel, ...args)) ?? { ok: false, code: 'DROPPED' }
    steps.push(answer)
    return answer
  }
  const begun = await step('packageJob.begin')
  if (!begun.ok) return { steps, fetched, failed: begun }
  const jobId = begun.jobId as number
  // An update starts from a copy of the installed version, so that below only the differences need
  // fetching.
  if (begun.update) {
    const copied = await step('packageJob.copyInstalled', jobId)
    if (!copied.ok) return { steps, fetched, failed: copied }
  }
  const manifest = await step('packageJob.fetchManifest', jobId)
  if (!manifest.ok) return { steps, fetched, failed: manifest }
  const files = (manifest.files as ManifestEntry[] | null) ?? []
  let toFetch = files
  if (begun.update) {
    const installed = (manifest.installedFiles as ManifestEntry[] | null) ?? []
    // An entry is skipped only when path and digest both match. With a (md5 1) and b (md5 2)
    // installed and a (md5 1) and c (md5 3) in the manifest, c is fetched and b is dropped.
    toFetch = files.filter((e) => !installed.some((i) => i.path === e.path && i.md5 === e.md5))
    const dropped = installed.filter((i) => !files.some((e) => e.path === i.path)).map((i) => i.path)
    if (dropped.length > 0) await step('packageJob.removeFiles', jobId, dropped)
  }
  // Resolves with the first answer that is not ok, or null when all went through. A uri counts as
  // fetched before its extraction, so one that fails to extract is still listed.
  const fetchAndExtract = async (uris: string[]): Promise<AnyAnswer | null> => {
    for (const uri of uris) {
      const got = await step('packageJob.fetchFile', jobId, uri)
      if (!got.ok) return got
      fetched.push(uri)
      const out = await step('packageJob.extract', jobId, uri)
      if (!out.ok) return out
    }
    return null
  }
  // Entries may name the same uri, and the set fetches it once: three entries over two uris make
  // two downloads.
  const first = await fetchAndExtract([...new Set(toFetch.map((e) => e.uri))])
  if (first) return { steps, fetched, failed: first }
  let verified = await step('packageJob.verify', jobId)
  // Only a mismatch earns a second round, and only one. Its uris are added to `fetched` again, so
  // a uri can appear there twice.
  if (!verified.ok && verified.code === 'MISMATCH') {
    const again = await fetchAndExtract([...new Set((verified.mismatched as { uri: string }[]).map((e) => e.uri))])
    if (again) return { steps, fetched, failed: again }
    verified = await step('packageJob.verify', jobId)
  }
  return verified.ok ? { steps, fetched } : { steps, fetched, failed: verified }
}
