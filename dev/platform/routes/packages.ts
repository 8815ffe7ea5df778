// The package storage and the package lists: `<applicationOssUrl>/<application|plugins>/<pkgPath>/<arch>/<version>/`
// with `ver.json` and the archives, the application list of the product API and its plug-in
// list, in the server rows' own fields. A control route sets the fault of a stored file.

import { join } from 'node:path'
import type { PlatformContext } from '../context'
import { FIXTURE_PACKAGES, type FixturePackage } from '../packages/catalogue'
import { FaultSwitch, sendStoredFile, type PackageFault } from '../packages/faults'
import { PackageStorage } from '../packages/storage'
import type { Router } from '../router'
import { ok, sendJson, sendText } from '../router'

export interface PackageService {
  storage: PackageStorage
  faults: FaultSwitch
  /** The server rows; tests may change them. */
  packages: FixturePackage[]
  /** When set, the list routes answer 500 with an empty body. */
  failLists: boolean
}

const STATE_KEY = 'packages'

/** The package storage of a running platform (tests reach it through the platform's context). */
export function packageService(ctx: PlatformContext): PackageService {
  let service = ctx.state.get(STATE_KEY) as PackageService | undefined
  if (!service) {
    const repoRoot = join(ctx.fixturesDir, '..', '..', '..')
    service = { storage: new PackageStorage(repoRoot, process.env.VANTRO_DEMO_STORAGE || undefined), faults: new FaultSwitch(), packages: structuredClone(FIXTURE_PACKAGES), failLists: false }
    ctx.state.set(STATE_KEY, service)
  }
  return service
}

/** The storage key of a file: "<kind>/<pkgPath>/<version>/<uri>". */
export function storageKey(kind: string, pkgPath: string, version: string, uri: string): string {
  return `${kind}/${pkgPath}/${version}/${uri}`
}

const STORAGE_PATH = /^\/oss\/(application|plugins)\/([^/]+)\/(x64|x32|mac)\/([^/]+)\/(.+)$/
const ICON_PATH = /^\/oss\/(application|plugins)\/([^/]+)\/icon\.png$/
const ICON_COLOURS = ['#1a6dff', '#13b5a6', '#f08c00', '#7a5af8']

/** A package's icon: a coloured disc with the first sign of its name (an image in SVG under the rows' own address). */
function packageIcon(p: FixturePackage | undefined, pkgPath: string): string {
  const name = p?.name ?? pkgPath
  const colour = ICON_COLOURS[(p?.id ?? pkgPath.length) % ICON_COLOURS.length]
  const sign = [...name][0]?.replace(/[<>&"']/g, '') ?? ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100"><circle cx="50" cy="50" r="50" fill="${colour}"/><text x="50" y="64" font-size="42" text-anchor="middle" fill="#fff" font-family="sans-serif">${sign}</text></svg>`
}

function rows(service: PackageService, kind: 'application' | 'plugins'): Record<string, unknown>[] {
  return service.packages
    .filter((p) => p.kind === kind)
    .map((p) => {
      const size = service.storage.version(p.kind, p.pkgPath, p.version)?.size ?? 0
      return kind === 'application'
        ? { appId: p.id, appName: p.name, appIntroduce: p.introduce, appSize: size, appPath: p.pkgPath, appIcon: p.icon, force: p.force, version: p.version, versionType: p.versionType }
        : { pluginId: p.id, pluginName: p.name, pluginIntroduce: p.introduce, pluginSize: size, pluginPath: p.pkgPath, pluginIcon: p.icon, force: p.force, version: p.version, versionType: p.versionType }
    })
}

export function register(router: Router, ctx: PlatformContext): void {
  const service = packageService(ctx)

  router.get(STORAGE_PATH, async (req, res) => {
    await service.storage.ready()
    const [, kind, pkgPath, , version, rest] = STORAGE_PATH.exec(req.path)!.map((part, i) => (i === 0 ? part : decodeURIComponent(part)))
    const file = service.storage.file(kind, pkgPath, version, rest)
    const fault = service.faults.take(storageKey(kind, pkgPath, version, rest))
    if (!file) return sendText(res, 404, '<html><body>NoSuchKey</body></html>', 'text/html')
    await sendStoredFile(res, file, fault, req.method === 'HEAD')
  })

  router.get(ICON_PATH, (req, res) => {
    const [, kind, pkgPath] = ICON_PATH.exec(req.path)!.map((part, i) => (i === 0 ? part : decodeURIComponent(part)))
    const known = service.packages.find((p) => p.kind === kind && p.pkgPath === pkgPath)
    sendText(res, 200, packageIcon(known, pkgPath), 'image/svg+xml')
  })

  router.post('/api/qpa/listApp', async (_req, res) => {
    if (service.failLists) return sendText(res, 500, '')
    await service.storage.ready()
    sendJson(res, 200, ok(rows(service, 'application')))
  })

  router.post('/api/qpa/listplugin', async (_req, res) => {
    if (service.failLists) return sendText(res, 500, '')
    await service.storage.ready()
    sendJson(res, 200, ok(rows(service, 'plugins')))
  })

  // for test and benchmark processes that drive a platform they did not start themselves
  router.post('/demo/packages/fault', (req, res) => {
    const body = req.json() as { key?: unknown; fault?: PackageFault | null } | undefined
    if (!body || typeof body.key !== 'string') return sendJson(res, 400, { success: false })
    service.faults.set(body.key, body.fault ?? null)
    sendJson(res, 200, ok(true))
  })
  router.post('/demo/packages/requests', (req, res) => {
    const body = req.json() as { key?: unknown } | undefined
    sendJson(res, 200, ok(typeof body?.key === 'string' ? service.faults.requests(body.key) : 0))
  })
  // a version folder made by the caller (the benchmark's) is served as it is
  router.post('/demo/packages/folder', (req, res) => {
    const body = req.json() as { kind?: unknown; pkgPath?: unknown; version?: unknown; dir?: unknown } | undefined
    const kind = body?.kind === 'plugins' ? 'plugins' : 'application'
    if (!body || typeof body.pkgPath !== 'string' || typeof body.version !== 'string' || typeof body.dir !== 'string') return sendJson(res, 400, { success: false })
    try {
      sendJson(res, 200, ok(service.storage.addFolder(kind, body.pkgPath, body.version, body.dir).size))
    } catch {
      sendJson(res, 400, { success: false })
    }
  })
}
