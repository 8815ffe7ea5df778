/*
 * Runs one demo platform for the whole suite and talks to it over HTTPS with the host's own HTTP
 * client and file downloader, so the storage is exercised the way a real install reaches it. The
 * server rows are compared with the catalogue, archives are unpacked and checked against the
 * manifest, and armed faults must surface as the downloader's error kinds. The platform and its
 * fault switch are shared by the tests, so a fault or request count left by one is still there for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createHttpClient } from '@host/net/http'
import { createFileDownloader, DownloadError } from '@host/net/stream'
import { startDemoPlatform, type DemoPlatform } from '../server'
import { packageService, storageKey } from '../routes/packages'
import { demoSevenZip } from './storage'

let platform: DemoPlatform
let dir = ''

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'demo-storage-'))
  process.env.VANTRO_DEMO_STORAGE = join(dir, 'storage')
  platform = await startDemoPlatform({ pagesDir: join(dir, 'pages'), certDir: join(dir, 'certs') })
})
// The platform is closed before its folder is deleted, because it serves files from there.
afterAll(async () => {
  delete process.env.VANTRO_DEMO_STORAGE
  await platform.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * These helpers are functions because `platform` is only assigned in `beforeAll`; its certificate
 * and port are read at each call.
 */
const client = () => createHttpClient({ extraCa: platform.caPem, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
const downloader = () => createFileDownloader({ extraCa: platform.caPem, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
const oss = (path: string) => `https://oss.vantro-demo.test:${platform.port}/oss/${path}`

describe('demo package storage', () => {
  it('lists applications and plug-ins in the server rows of the product API', async () => {
    const post = (path: string) => client().request({ url: `https://www.vantro-demo.test:${platform.port}/api${path}`, method: 'POST', body: '{"list":["KOPRA"]}' })
    const apps = JSON.parse((await post('/qpa/listApp')).text()).data as Record<string, unknown>[]
    const plugins = JSON.parse((await post('/qpa/listplugin')).text()).data as Record<string, unknown>[]
    // Comparing key arrays pins the order of the fields as well as their names.
    expect(apps.map((r) => Object.keys(r))).toEqual(
      apps.map(() => ['appId', 'appName', 'appIntroduce', 'appSize', 'appPath', 'appIcon', 'force', 'version', 'versionType'])
    )
    expect(apps.map((r) => r.appPath)).toEqual(['Dravo++', 'SplitTool'])
    expect(plugins.map((r) => [r.pluginPath, r.version])).toEqual([['Measure', '1.1.0'], ['Nest', '3.3.0']])
    expect(Object.keys(plugins[0])).toContain('pluginSize')
    expect(apps.every((r) => typeof r.appSize === 'number' && r.appSize > 0)).toBe(true)
  })

  it('serves every version as ver.json and real 7-Zip archives whose digests the manifest gives', async () => {
    const ver = JSON.parse((await client().request({ url: oss('application/SplitTool/x64/2.1.0/ver.json') })).text()) as {
      update: { path: string; md5: string; uri: string; sign: string }[]
    }
    expect(ver.update.map((e) => e.path)).toEqual(['SplitTool.exe', 'config/app.ini', 'lib/core.dat', 'readme.txt', 'lib/extra.dat'])
    // This is the same cache folder the platform was given, so a 7za already copied there with the
    // right size is reused.
    const sevenZip = demoSevenZip(join(import.meta.dirname, '..', '..', '..'), join(dir, 'storage'))
    for (const entry of ver.update) {
      const archive = join(dir, 'got', entry.uri)
      // `sign` is the digest of the archive and is checked during the download; `md5` is the
      // digest of the unpacked file and is checked below.
      await downloader().download({ url: oss(`application/SplitTool/x64/2.1.0/${entry.uri}`), dest: archive, md5: entry.sign })
      // An archive holds names relative to its own folder: `lib/core.dat.7z` contains `core.dat`,
      // so it must be unpacked into `out/lib` to land at `entry.path`.
      execFileSync(sevenZip, ['x', '-y', `-o${join(dir, 'got', 'out', dirname(entry.uri))}`, archive], { stdio: 'ignore' })
      const file = join(dir, 'got', 'out', ...entry.path.split('/'))
      expect(createHash('md5').update(readFileSync(file)).digest('hex')).toBe(entry.md5)
    }
    // the fixture program keeps its run bit through the archive
    expect(statSync(join(dir, 'got', 'out', 'SplitTool.exe')).mode & 0o111).not.toBe(0)
  })

  it.each([
    [{ kind: 'reset' }, 'network'],
    [{ kind: 'short' }, 'short'],
    [{ kind: 'digest' }, 'digest'],
    [{ kind: 'notFound' }, 'status'],
    [{ kind: 'noLength' }, 'length'],
    [{ kind: 'stall', seconds: 3 }, 'timeout']
  ] as const)('the fault switch %o makes the download fail as %s, once', async (fault, kind) => {
    const { faults } = packageService(platform.ctx)
    const key = storageKey('plugins', 'Nest', '3.2.0', 'nest.dll.7z')
    // Clearing also resets the request counts, without which the count of 2 below would hold for
    // the first row only.
    faults.clear()
    // With `times: 1` the first request uses the fault up, and the second gets the intact archive.
    faults.set(key, { ...fault, times: 1 })
    const ver = JSON.parse((await client().request({ url: oss('plugins/Nest/x64/3.2.0/ver.json') })).text()) as { update: { uri: string; sign: string }[] }
    const sign = ver.update.find((e) => e.uri === 'nest.dll.7z')!.sign
    const dest = join(dir, 'fault', 'nest.dll.7z')
    // The idle limit of 1 s is shorter than the 3 s stall, so that row ends as a timeout. A
    // download that wrongly succeeded would yield a value without the expected `kind` and fail the
    // check.
    const err = await downloader()
      .download({ url: oss('plugins/Nest/x64/3.2.0/nest.dll.7z'), dest, md5: sign, idleTimeoutMs: 1000 })
      .catch((e: unknown) => e)
    expect((err as DownloadError).kind).toBe(kind)
    // the next request is served whole
    await expect(downloader().download({ url: oss('plugins/Nest/x64/3.2.0/nest.dll.7z'), dest, md5: sign })).resolves.toMatchObject({ status: 200 })
    // One request for the failed download and one for the good one; the manifest request is not
    // made under this key.
    expect(faults.requests(key)).toBe(2)
  })

  it('trickles a body at the rate it is given', async () => {
    const { faults } = packageService(platform.ctx)
    const key = storageKey('plugins', 'Measure', '1.1.0', 'res.7z')
    // 1000 bytes per second means pieces of 100 bytes every 100 ms, so an archive longer than 100
    // bytes arrives in several pieces.
    faults.set(key, { kind: 'trickle', bytesPerSecond: 1000 })
    const times: number[] = []
    await downloader().download({ url: oss('plugins/Measure/x64/1.1.0/res.7z'), dest: join(dir, 'trickle', 'res.7z'), onData: () => times.push(Date.now()) })
    // A fault set without `times` applies to every request until it is cleared.
    faults.set(key, null)
    expect(times.length).toBeGreaterThan(1)
  })

  it('answers 404 outside its versions', async () => {
    const reply = await client().request({ url: oss('application/SplitTool/x64/9.9.9/ver.json') })
    expect(reply.status).toBe(404)
  })
})
