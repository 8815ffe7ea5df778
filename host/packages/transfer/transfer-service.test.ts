import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { storageKey } from '../../../dev/platform/routes/packages'
import { demoSevenZip } from '../../../dev/platform/packages/storage'
import { ask, closeDemoPlatform, demoPlatform, driveJob, startPackageHost, type PackageHost } from '../testing/package-host'
import { directRunner, type WorkRunner } from '../work-runner'

let host: PackageHost | null = null
afterEach(async () => {
  host?.storage.faults.clear()
  await host?.close()
  host = null
})
afterAll(() => closeDemoPlatform())

const splitTool = (version = '2.1.0', extra: Record<string, unknown> = {}) => ({
  pkgType: 'application',
  pkgPath: 'SplitTool',
  pkgName: '拆单工具',
  version,
  versionType: '1',
  installStatus: 'notInstall',
  versionLocal: '',
  ...extra
})
const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex')

/** Every file below a folder, relative. */
function tree(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? tree(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]
  ).sort()
}

/** Installs a version by a job, then puts the work folder in place as the screens do. */
async function installed(h: PackageHost, record: Record<string, unknown>, plugin = false): Promise<string> {
  const win = await h.openJob(record, { tempSuffix: '__temp', isPlugin: plugin }, plugin)
  const run = await driveJob(win)
  expect(run.failed).toBeUndefined()
  const typeDir = join(h.fx.baseDir, String(record.pkgType), String(record.pkgPath), String(record.versionType))
  renameSync(join(typeDir, `${String(record.version)}__temp`), join(typeDir, String(record.version)))
  win.close()
  return join(typeDir, String(record.version))
}

describe('package job operations on loopback HTTPS with real 7-Zip archives', () => {
  it('installs a version: manifest, every archive fetched with its progress, extracted, checked', async () => {
    host = await startPackageHost()
    const win = await host.openJob(splitTool())
    const run = await driveJob(win)
    expect(run.failed).toBeUndefined()
    const begun = run.steps[0]
    expect(begun).toMatchObject({ ok: true, appType: 'application', update: false })
    expect(begun.verUrl).toMatch(/\/oss\/application\/SplitTool\/x64\/2\.1\.0\/ver\.json$/)
    const work = join(host.fx.baseDir, 'application', 'SplitTool', '1', '2.1.0__temp')
    expect(begun.workDir).toBe(work)
    expect(tree(work)).toEqual(['SplitTool.exe', 'config/app.ini', 'lib/core.dat', 'lib/extra.dat', 'readme.txt', 'ver.json'])
    const ver = JSON.parse(readFileSync(join(work, 'ver.json'), 'utf8')) as { update: { path: string; md5: string }[] }
    for (const e of ver.update) expect(md5(join(work, e.path))).toBe(e.md5)
    const fetchedAnswer = run.steps.find((s) => s.uri === 'lib/core.dat.7z' && 'fileLocalPath' in s)!
    expect(fetchedAnswer.fileLocalPath).toBe(join(work, 'lib', 'core.dat.7z'))
    // coalesced progress reached the window, adding up to every archive's size
    const progress = win.sentOn('packageJob.progress').map((a) => a[0] as { uri: string; bytes: number; curfileSize: number; jobId: number })
    const core = progress.filter((p) => p.uri === 'lib/core.dat.7z')
    expect(core.reduce((n, p) => n + p.bytes, 0)).toBe(core[0].curfileSize)
    expect(core.length).toBeLessThan(20)
    expect(progress.every((p) => p.jobId === begun.jobId)).toBe(true)
  })

  it('fetches an archive that several entries name once, and counts it extracted for all of them', async () => {
    host = await startPackageHost()
    const win = await host.openJob({ pkgType: 'plugins', pkgPath: 'Measure', version: '1.1.0', versionType: '1', installStatus: 'notInstall' }, { tempSuffix: '__temp', isPlugin: true }, true)
    const begun = await ask(win, 'packageJob.begin')
    expect(begun).toMatchObject({ ok: true, appType: 'plugins' })
    const jobId = begun.jobId as number
    await ask(win, 'packageJob.fetchManifest', jobId)
    const [a, b] = await Promise.all([ask(win, 'packageJob.fetchFile', jobId, 'res.7z'), ask(win, 'packageJob.fetchFile', jobId, 'res.7z')])
    expect([a.ok, b.ok]).toEqual([true, true])
    expect(host.storage.faults.requests(storageKey('plugins', 'Measure', '1.1.0', 'res.7z'))).toBe(1)
    expect(await ask(win, 'packageJob.extract', jobId, 'res.7z')).toMatchObject({ ok: true })
    expect(await ask(win, 'packageJob.extract', jobId, 'res.7z')).toMatchObject({ ok: true })
    await ask(win, 'packageJob.fetchFile', jobId, 'measure.dll.7z')
    await ask(win, 'packageJob.extract', jobId, 'measure.dll.7z')
    expect(await ask(win, 'packageJob.verify', jobId)).toEqual({ ok: true, count: 3 })
  })

  it.each([
    ['reset once', { kind: 'reset', times: 1 }, true, 2],
    ['short body once', { kind: 'short', times: 1 }, true, 2],
    ['wrong digest once', { kind: 'digest', times: 1 }, true, 2],
    ['404 once', { kind: 'notFound', times: 1 }, true, 2],
    ['no length once', { kind: 'noLength', times: 1 }, true, 2],
    ['stall once', { kind: 'stall', seconds: 2, times: 1 }, true, 2],
    ['slow trickle', { kind: 'trickle', bytesPerSecond: 400_000 }, true, 1],
    ['reset always', { kind: 'reset' }, 'REQUEST_FAILED', 3],
    ['stall always', { kind: 'stall', seconds: 2 }, 'REQUEST_FAILED', 3],
    ['404 always', { kind: 'notFound' }, 'CHECK_FAILED', 4],
    ['short body always', { kind: 'short' }, 'CHECK_FAILED', 4],
    ['wrong digest always', { kind: 'digest' }, 'CHECK_FAILED', 4],
    ['no length always', { kind: 'noLength' }, 'CHECK_FAILED', 4]
  ] as const)('%s (%o) ends %s after %d requests, and a failed body never becomes the file', async (_name, fault, outcome, requests) => {
    host = await startPackageHost({ idleTimeoutMs: 700 })
    const key = storageKey('application', 'SplitTool', '2.1.0', 'lib/core.dat.7z')
    host.storage.faults.set(key, fault)
    const win = await host.openJob(splitTool())
    const jobId = (await ask(win, 'packageJob.begin')).jobId as number
    await ask(win, 'packageJob.fetchManifest', jobId)
    const answer = await ask(win, 'packageJob.fetchFile', jobId, 'lib/core.dat.7z')
    const dest = join(host.fx.baseDir, 'application', 'SplitTool', '1', '2.1.0__temp', 'lib', 'core.dat.7z')
    if (outcome === true) {
      expect(answer).toMatchObject({ ok: true, uri: 'lib/core.dat.7z' })
      expect(answer.size).toBe(readFileSync(dest).length)
    } else {
      expect(answer).toMatchObject({ ok: false, code: outcome })
      expect(existsSync(dest)).toBe(false)
    }
    expect(host.storage.faults.requests(key)).toBe(requests)
    // no temporary file is left behind either way
    expect(existsSync(dirname(dest)) ? readdirSync(dirname(dest)).filter((n) => n.endsWith('.part')) : []).toEqual([])
  })

  it('updates only the changed and new files, and removes what the new version drops', async () => {
    host = await startPackageHost()
    const old = await installed(host, splitTool('2.0.0'))
    const before = tree(old)
    const win = await host.openJob(splitTool('2.1.0', { installStatus: 'update', versionLocal: '2.0.0' }))
    const run = await driveJob(win)
    expect(run.failed).toBeUndefined()
    expect(run.fetched).toEqual(['config/app.ini.7z', 'lib/extra.dat.7z'])
    const work = join(host.fx.baseDir, 'application', 'SplitTool', '1', '2.1.0__temp')
    expect(tree(work)).toEqual(['SplitTool.exe', 'config/app.ini', 'lib/core.dat', 'lib/extra.dat', 'readme.txt', 'ver.json'])
    // the installed version is as it was
    expect(tree(old)).toEqual(before)
    expect(readFileSync(join(old, 'config', 'app.ini'), 'utf8')).toContain('basic')
  })

  it('an update that only drops files fetches nothing', async () => {
    host = await startPackageHost()
    await installed(host, { pkgType: 'plugins', pkgPath: 'Nest', version: '3.2.0', versionType: '1', installStatus: 'notInstall' }, true)
    const win = await host.openJob({ pkgType: 'plugins', pkgPath: 'Nest', version: '3.3.0', versionType: '1', installStatus: 'update', versionLocal: '3.2.0' }, { tempSuffix: '__temp', isPlugin: true }, true)
    const run = await driveJob(win)
    expect(run.failed).toBeUndefined()
    expect(run.fetched).toEqual([])
    expect(tree(join(host.fx.baseDir, 'plugins', 'Nest', '1', '3.3.0__temp'))).toEqual(['nest.cfg', 'nest.dll', 'ver.json'])
  })

  it('a file that differs after extraction is found by the check, fetched once more, and then passes', async () => {
    host = await startPackageHost()
    const win = await host.openJob(splitTool())
    const jobId = (await ask(win, 'packageJob.begin')).jobId as number
    await ask(win, 'packageJob.fetchManifest', jobId)
    for (const uri of ['SplitTool.exe.7z', 'config/app.ini.7z', 'lib/core.dat.7z', 'readme.txt.7z', 'lib/extra.dat.7z']) {
      await ask(win, 'packageJob.fetchFile', jobId, uri)
      await ask(win, 'packageJob.extract', jobId, uri)
    }
    writeFileSync(join(host.fx.baseDir, 'application', 'SplitTool', '1', '2.1.0__temp', 'readme.txt'), 'changed on disk')
    const check = await ask(win, 'packageJob.verify', jobId)
    expect(check).toMatchObject({ ok: false, code: 'MISMATCH', mismatched: [{ path: 'readme.txt', uri: 'readme.txt.7z' }] })
    await ask(win, 'packageJob.fetchFile', jobId, 'readme.txt.7z')
    await ask(win, 'packageJob.extract', jobId, 'readme.txt.7z')
    expect(await ask(win, 'packageJob.verify', jobId)).toEqual({ ok: true, count: 5 })
  })
})

describe('what a package job refuses', () => {
  /** Serves a hand-made version of a plug-in "Evil" with this manifest and these archives. */
  function hostile(h: PackageHost, version: string, manifest: unknown, archives: Record<string, (dir: string, sevenZip: string) => void> = {}): void {
    const dir = join(h.fx.baseDir, '..', 'evil-storage', version)
    mkdirSync(dir, { recursive: true })
    const sevenZip = demoSevenZip(join(import.meta.dirname, '..', '..', '..'), process.env.VANTRO_DEMO_STORAGE!)
    for (const [uri, make] of Object.entries(archives)) make(join(dir, uri), sevenZip)
    const withSigns = JSON.parse(JSON.stringify(manifest)) as { update?: { uri: string; sign?: string }[] }
    for (const e of withSigns.update ?? []) if (e.sign === undefined && existsSync(join(dir, e.uri))) e.sign = md5(join(dir, e.uri))
    writeFileSync(join(dir, 'ver.json'), JSON.stringify(withSigns))
    h.storage.storage.addFolder('plugins', 'Evil', version, dir)
  }
  const evil = (version: string) => ({ pkgType: 'plugins', pkgPath: 'Evil', version, versionType: '1', installStatus: 'notInstall' })
  const outside = (h: PackageHost) => join(h.fx.baseDir, '..')

  it.each([
    ['a climbing path', { update: [{ path: '../../../pwned.txt', md5: '0', uri: 'a.7z' }] }],
    ['an absolute path', { update: [{ path: '/tmp/pwned.txt', md5: '0', uri: 'a.7z' }] }],
    ['a climbing archive address', { update: [{ path: 'a.txt', md5: '0', uri: '../../a.7z' }] }],
    ['a drive letter', { update: [{ path: 'C:\\pwned.txt', md5: '0', uri: 'a.7z' }] }],
    ['the manifest itself', { update: [{ path: 'VER.json', md5: '0', uri: 'a.7z' }] }],
    ['not JSON', 'update: []']
  ])('a manifest with %s is refused before anything is fetched', async (_name, manifest) => {
    host = await startPackageHost()
    const version = `1.0.${Math.floor(Math.random() * 1e6)}`
    hostile(host, version, manifest)
    if (typeof manifest === 'string') writeFileSync(join(host.fx.baseDir, '..', 'evil-storage', version, 'ver.json'), manifest)
    const win = await host.openJob(evil(version), { tempSuffix: '__temp', isPlugin: true }, true)
    const run = await driveJob(win)
    expect(run.failed).toMatchObject({ ok: false, code: 'BAD_MANIFEST' })
    expect(run.fetched).toEqual([])
    expect(readdirSync(outside(host)).sort()).toEqual(['code', 'evil-storage', 'install', 'userData'].filter((n) => existsSync(join(outside(host!), n))))
  })

  it.each([
    ['a climbing entry', (file: string, sz: string) => {
      const src = join(dirname(file), 'src', 'in')
      mkdirSync(src, { recursive: true })
      writeFileSync(join(src, '..', 'pwned.txt'), 'x')
      execFileSync(sz, ['a', '-t7z', '-spf', file, '../pwned.txt'], { cwd: src, stdio: 'ignore' })
    }],
    ['an absolute entry', (file: string, sz: string) => {
      const src = join(dirname(file), 'abs')
      mkdirSync(src, { recursive: true })
      writeFileSync(join(src, 'pwned.txt'), 'x')
      execFileSync(sz, ['a', '-t7z', '-spf', file, join(src, 'pwned.txt')], { stdio: 'ignore' })
    }],
    ['a link', (file: string, sz: string) => {
      const src = join(dirname(file), 'links')
      mkdirSync(join(src, 'dir'), { recursive: true })
      execFileSync('ln', ['-sf', '/etc', join(src, 'dir', 'etc')])
      execFileSync(sz, ['a', '-t7z', '-snl', file, 'dir'], { cwd: src, stdio: 'ignore' })
    }],
    ['an entry over the manifest', (file: string, sz: string) => {
      const src = join(dirname(file), 'over')
      mkdirSync(src, { recursive: true })
      writeFileSync(join(src, 'ver.json'), '{"update":[]}')
      execFileSync(sz, ['a', '-t7z', file, 'ver.json'], { cwd: src, stdio: 'ignore' })
    }],
    ['a name whose line breaks end the listing before an entry over the manifest', (file: string, sz: string) => {
      const src = join(dirname(file), 'cut')
      mkdirSync(src, { recursive: true })
      writeFileSync(join(src, 'a\n\n1'), 'x')
      writeFileSync(join(src, 'ver.json'), '{"update":[]}')
      execFileSync(sz, ['a', '-t7z', file, 'a\n\n1', 'ver.json'], { cwd: src, stdio: 'ignore' })
    }]
  ])('an archive with %s is refused and deleted, and writes nothing', async (_name, make) => {
    host = await startPackageHost()
    const version = `2.0.${Math.floor(Math.random() * 1e6)}`
    hostile(host, version, { update: [{ path: 'a.txt', md5: '0', uri: 'a.7z' }] }, { 'a.7z': make })
    const win = await host.openJob(evil(version), { tempSuffix: '__temp', isPlugin: true }, true)
    const run = await driveJob(win)
    expect(run.failed).toMatchObject({ ok: false, code: 'UNSAFE_ARCHIVE' })
    const work = join(host.fx.baseDir, 'plugins', 'Evil', '1', `${version}__temp`)
    expect(tree(work)).toEqual(['ver.json'])
    expect(readFileSync(join(work, 'ver.json'), 'utf8')).toBe(readFileSync(join(outside(host), 'evil-storage', version, 'ver.json'), 'utf8'))
    expect(existsSync(join(host.fx.baseDir, 'plugins', 'Evil', 'pwned.txt'))).toBe(false)
    expect(existsSync(join(host.fx.baseDir, 'plugins', 'Evil', '1', 'pwned.txt'))).toBe(false)
    expect(existsSync('/tmp/pwned.txt') && readFileSync('/tmp/pwned.txt', 'utf8') === 'x').toBe(false)
  })

  it.each([
    ['a pkgType other than application and plugins', { pkgType: 'app' }],
    ['a climbing pkgPath', { pkgPath: '..' }],
    ['a version with a separator', { version: '1.0/../../x' }],
    ['a versionType with a drive', { versionType: 'C:' }],
    ['an update whose versionLocal climbs', { installStatus: 'update', versionLocal: '..' }]
  ])('a job with %s does not begin', async (_name, change) => {
    host = await startPackageHost()
    const win = await host.openJob({ ...splitTool(), ...change })
    expect(await ask(win, 'packageJob.begin')).toMatchObject({ ok: false, code: 'BAD_JOB' })
  })

  it.each([['__temp/..'], ['x'], ['__tempabc']])('a work-folder suffix %s does not begin', async (tempSuffix) => {
    host = await startPackageHost()
    const win = await host.openJob(splitTool(), { tempSuffix })
    expect(await ask(win, 'packageJob.begin')).toMatchObject({ ok: false, code: 'BAD_JOB' })
  })

  it('answers only the window that holds the job, for its own job id', async () => {
    host = await startPackageHost()
    const win = await host.openJob(splitTool())
    const jobId = (await ask(win, 'packageJob.begin')).jobId as number
    expect(await ask(win, 'packageJob.fetchManifest', jobId + 1)).toMatchObject({ ok: false, code: 'NO_JOB' })
    expect(await ask(win, 'packageJob.fetchFile', jobId, 'lib/core.dat.7z')).toMatchObject({ ok: false, code: 'NOT_IN_MANIFEST' })
    // the workbench may not ask at all: the hub drops it
    expect(await host.mini.invoke('packageJob.begin')).toBeUndefined()
  })
})

describe('the digests of what an extraction writes', () => {
  const SPLIT_TOOL_ARCHIVES = ['SplitTool.exe.7z', 'config/app.ini.7z', 'lib/core.dat.7z', 'readme.txt.7z', 'lib/extra.dat.7z']
  const workDir = (h: PackageHost) => join(h.fx.baseDir, 'application', 'SplitTool', '1', '2.1.0__temp')

  it('are read while 7-Zip writes each file, not once more afterwards, and never from the file that lay there before', async () => {
    const reads: string[] = []
    const followed: string[] = []
    const runner: WorkRunner = {
      ...directRunner,
      md5: (file) => (reads.push(file), directRunner.md5(file)),
      follow: (file, options) => (options?.appear && followed.push(file), directRunner.follow(file, options))
    }
    host = await startPackageHost({ runner })
    const win = await host.openJob(splitTool())
    const jobId = (await ask(win, 'packageJob.begin')).jobId as number
    const manifest = await ask(win, 'packageJob.fetchManifest', jobId)
    const paths = (manifest.files as { path: string }[]).map((e) => join(workDir(host!), ...e.path.split('/')))
    for (const uri of SPLIT_TOOL_ARCHIVES) {
      expect(await ask(win, 'packageJob.fetchFile', jobId, uri)).toMatchObject({ ok: true })
      // what an earlier, failed run left where the archive's file goes
      const target = join(workDir(host), uri.replace(/\.7z$/, ''))
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, 'left by an earlier run')
      expect(await ask(win, 'packageJob.extract', jobId, uri)).toMatchObject({ ok: true })
    }
    expect(await ask(win, 'packageJob.verify', jobId)).toEqual({ ok: true, count: 5 })
    expect(followed.sort()).toEqual([...paths].sort())
    expect(reads.filter((file) => paths.includes(file))).toEqual([])
  })

  it('a file replaced under its name once 7-Zip has written it is read again, so the check finds what is there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantro-7za-swap-'))
    const wrapper = join(dir, '7za')
    // the demo platform names the folder of its 7-Zip
    await demoPlatform()
    const real = demoSevenZip(join(import.meta.dirname, '..', '..', '..'), process.env.VANTRO_DEMO_STORAGE!)
    // after a real extraction, readme.txt gives way to another file of the same size
    writeFileSync(
      wrapper,
      `#!/bin/sh\n"${real}" "$@" || exit $?\nfor a; do case "$a" in -o*) out="\${a#-o}";; esac; done\n` +
        `if [ "$1" = x ] && [ -f "$out/readme.txt" ]; then head -c "$(wc -c < "$out/readme.txt")" /dev/zero > "$out/readme.txt.new" && mv "$out/readme.txt.new" "$out/readme.txt"; fi\n`
    )
    chmodSync(wrapper, 0o755)
    host = await startPackageHost({ sevenZipProgram: () => wrapper, runner: directRunner })
    const win = await host.openJob(splitTool())
    const jobId = (await ask(win, 'packageJob.begin')).jobId as number
    await ask(win, 'packageJob.fetchManifest', jobId)
    for (const uri of SPLIT_TOOL_ARCHIVES) {
      await ask(win, 'packageJob.fetchFile', jobId, uri)
      expect(await ask(win, 'packageJob.extract', jobId, uri)).toMatchObject({ ok: true })
    }
    expect(await ask(win, 'packageJob.verify', jobId)).toMatchObject({ ok: false, code: 'MISMATCH', mismatched: [{ path: 'readme.txt', uri: 'readme.txt.7z' }] })
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('an archive listed while it waits for its extraction', () => {
  it('is listed once, ahead; one that changed since is listed again before it is extracted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantro-7za-log-'))
    const log = join(dir, 'runs.log')
    const wrapper = join(dir, '7za')
    host = await startPackageHost({ sevenZipProgram: () => wrapper })
    const real = demoSevenZip(join(import.meta.dirname, '..', '..', '..'), process.env.VANTRO_DEMO_STORAGE!)
    writeFileSync(wrapper, `#!/bin/sh\nfor a; do last=$a; done\necho "$1 $(basename "$last")" >> "${log}"\nexec "${real}" "$@"\n`)
    chmodSync(wrapper, 0o755)
    const win = await host.openJob(splitTool())
    const jobId = (await ask(win, 'packageJob.begin')).jobId as number
    await ask(win, 'packageJob.fetchManifest', jobId)
    const runs = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [])
    for (const uri of ['readme.txt.7z', 'config/app.ini.7z']) expect(await ask(win, 'packageJob.fetchFile', jobId, uri)).toMatchObject({ ok: true })
    // each archive is listed in both forms, technical and plain
    await expect.poll(() => runs().sort(), { timeout: 10_000 }).toEqual(['l app.ini.7z', 'l app.ini.7z', 'l readme.txt.7z', 'l readme.txt.7z'])
    expect(await ask(win, 'packageJob.extract', jobId, 'readme.txt.7z')).toMatchObject({ ok: true })
    // another archive under the same name since its listing: the listing taken ahead no longer counts
    const work = join(host.fx.baseDir, 'application', 'SplitTool', '1', '2.1.0__temp')
    const other = join(dir, 'other.7z')
    writeFileSync(join(dir, 'app.ini'), '[split]\nmode=other\n')
    execFileSync(real, ['a', '-t7z', other, 'app.ini'], { cwd: dir, stdio: 'ignore' })
    renameSync(other, join(work, 'config', 'app.ini.7z'))
    expect(await ask(win, 'packageJob.extract', jobId, 'config/app.ini.7z')).toMatchObject({ ok: true })
    expect(runs().slice(4)).toEqual(['x readme.txt.7z', 'l app.ini.7z', 'l app.ini.7z', 'x app.ini.7z'])
    expect(readFileSync(join(work, 'config', 'app.ini'), 'utf8')).toContain('other')
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('a job ended part way', () => {
  it('closing the window mid-download stops the transfer, leaves no file, and the next job finishes', async () => {
    host = await startPackageHost()
    const key = storageKey('application', 'SplitTool', '2.1.0', 'lib/core.dat.7z')
    host.storage.faults.set(key, { kind: 'stall', seconds: 30 })
    const win = await host.openJob(splitTool())
    const jobId = (await ask(win, 'packageJob.begin')).jobId as number
    await ask(win, 'packageJob.fetchManifest', jobId)
    const pending = ask(win, 'packageJob.fetchFile', jobId, 'lib/core.dat.7z')
    await expect.poll(() => host!.storage.faults.requests(key), { timeout: 10_000 }).toBe(1)
    win.close()
    expect(await pending).toMatchObject({ ok: false, code: 'CANCELLED' })
    const lib = join(host.fx.baseDir, 'application', 'SplitTool', '1', '2.1.0__temp', 'lib')
    expect(existsSync(lib) ? readdirSync(lib) : []).toEqual([])
    host.storage.faults.clear()
    const next = await host.openJob(splitTool())
    expect((await driveJob(next)).failed).toBeUndefined()
  })

  it('closing the window mid-extract ends 7-Zip; a run past its time-out answers EXTRACT_TIMEOUT', async () => {
    const storage = process.env.VANTRO_DEMO_STORAGE ?? '/tmp'
    const slow = join(storage, `slow-7za-${process.pid}.sh`)
    const started = join(storage, `slow-7za-${process.pid}.pid`)
    rmSync(started, { force: true })
    // lists like the real program, then takes its time extracting, saying which process does
    const technical = '----------\\nPath = a.txt\\nAttributes = A_ -rw-r--r--\\n\\n'
    const rule = '------------------- ----- ------------ ------------  ----'
    const plain = `   Date      Time    Attr         Size   Compressed  Name\\n${rule}\\n2027-01-04 18:15:46 ....A            1            1  a.txt\\n${rule}\\n2027-01-04 18:15:46                  1            1  1 files\\n`
    writeFileSync(
      slow,
      `#!/bin/sh\nif [ "$1" = l ] && [ "$2" = -slt ]; then printf -- "${technical}"; exit 0; fi\nif [ "$1" = l ]; then printf -- "${plain}"; exit 0; fi\necho $$ > "${started}.tmp" && mv "${started}.tmp" "${started}"\nexec sleep 30\n`
    )
    chmodSync(slow, 0o755)
    const extracting = async (extractTimeoutMs: number) => {
      host = await startPackageHost({ sevenZipProgram: () => slow, extractTimeoutMs })
      const win = await host.openJob(splitTool())
      const jobId = (await ask(win, 'packageJob.begin')).jobId as number
      await ask(win, 'packageJob.fetchManifest', jobId)
      await ask(win, 'packageJob.fetchFile', jobId, 'readme.txt.7z')
      return { win, answer: ask(win, 'packageJob.extract', jobId, 'readme.txt.7z') }
    }
    const timedOut = await extracting(500)
    expect(await timedOut.answer).toMatchObject({ ok: false, code: 'EXTRACT_TIMEOUT' })
    await host!.close()
    rmSync(started, { force: true })
    // a time-out far beyond the test's own: only the close can end this run in time
    const closed = await extracting(600_000)
    await expect.poll(() => existsSync(started), { timeout: 10_000 }).toBe(true)
    const pid = Number(readFileSync(started, 'utf8'))
    closed.win.close()
    expect(await closed.answer).toMatchObject({ ok: false, code: 'CANCELLED' })
    const alive = () => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    await expect.poll(alive, { timeout: 10_000 }).toBe(false)
    rmSync(started, { force: true })
  })
})

describe('archives fetched ahead of the page', () => {
  const WIDE = '1.0.0'
  const wideFiles = Array.from({ length: 40 }, (_, i) => ({ path: `part/p${String(i).padStart(2, '0')}.dat`, content: Buffer.alloc(4096 + i * 512, i + 1) }))
  const uris = wideFiles.map((f) => `${f.path}.7z`)
  const key = (uri: string) => storageKey('application', 'Wide', WIDE, uri)
  const requested = (h: PackageHost) => uris.filter((u) => h.storage.faults.requests(key(u)) > 0)
  const work = (h: PackageHost) => join(h.fx.baseDir, 'application', 'Wide', '1', `${WIDE}__temp`)
  const until = async (check: () => boolean, what: string): Promise<void> => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25))
    if (!check()) throw new Error(`waited in vain for ${what}`)
  }
  const settle = () => new Promise((r) => setTimeout(r, 300))
  /** Holds each archive's body after its first bytes until the test lets it go on; resolves with that. */
  const holdAll = (h: PackageHost, list: string[]) => {
    const releases = new Map<string, () => void>()
    for (const u of list) h.storage.faults.set(key(u), { kind: 'hold', afterBytes: 100, release: new Promise<void>((r) => releases.set(u, r)) })
    return (which: string[]) => which.forEach((u) => releases.get(u)?.())
  }
  const fetchedAhead = (h: PackageHost, list: string[]) => list.every((u) => existsSync(join(work(h), ...u.split('/'))))

  /** A job of the 40-archive version with its manifest fetched, and its list told to the host. */
  async function wideJob(h: PackageHost, list: string[] = uris) {
    h.storage.storage.addVersion({ kind: 'application', pkgPath: 'Wide', version: WIDE, files: wideFiles })
    const win = await h.openJob({ pkgType: 'application', pkgPath: 'Wide', pkgName: 'Wide', version: WIDE, versionType: '1', installStatus: 'notInstall' })
    const jobId = (await ask(win, 'packageJob.begin')).jobId as number
    await ask(win, 'packageJob.fetchManifest', jobId)
    win.message('packageJob.readAhead', jobId, list)
    return { win, jobId }
  }

  it('a job in batches of ten downloads each archive once, and ends checked', async () => {
    host = await startPackageHost()
    const { win, jobId } = await wideJob(host)
    for (let i = 0; i < uris.length; i += 10) {
      const batch = uris.slice(i, i + 10)
      const answers = await Promise.all(batch.map((u) => ask(win, 'packageJob.fetchFile', jobId, u)))
      expect(answers.every((a) => a.ok)).toBe(true)
      await new Promise((r) => setTimeout(r, 100))
      for (const u of batch) expect(await ask(win, 'packageJob.extract', jobId, u)).toMatchObject({ ok: true })
    }
    expect(await ask(win, 'packageJob.verify', jobId)).toEqual({ ok: true, count: 40 })
    expect(uris.map((u) => host!.storage.faults.requests(key(u)))).toEqual(uris.map(() => 1))
  })

  it('keeps at most ten transfers at once, and at most twenty archives ahead of what the page asked for', async () => {
    host = await startPackageHost()
    const letGo = holdAll(host, uris)
    const { win, jobId } = await wideJob(host)
    const firstBatch = uris.slice(0, 10).map((u) => ask(win, 'packageJob.fetchFile', jobId, u))
    await until(() => requested(host!).length === 10, 'the first ten')
    await settle()
    // every transfer is held: the ten running are all the server has seen
    expect(requested(host)).toEqual(uris.slice(0, 10))
    letGo(uris.slice(0, 10))
    await Promise.all(firstBatch)
    // the page's ten are done; the list runs on beyond them, ten at a time
    await until(() => requested(host!).length === 20, 'ten ahead')
    await settle()
    expect(requested(host)).toEqual(uris.slice(0, 20))
    letGo(uris.slice(10, 20))
    await until(() => requested(host!).length === 30, 'twenty ahead')
    letGo(uris.slice(20, 30))
    await until(() => fetchedAhead(host!, uris.slice(10, 30)), 'the twenty ahead fetched')
    await settle()
    // twenty archives ahead of the page, and places free: still no more
    expect(requested(host)).toEqual(uris.slice(0, 30))
    // asking for the next ten lets ten more go ahead
    await Promise.all(uris.slice(10, 20).map((u) => ask(win, 'packageJob.fetchFile', jobId, u)))
    await until(() => requested(host!).length === 40, 'all forty')
    letGo(uris)
  })

  it('a page that asks for more than ten at once has the rest wait for a place, and each in its order', async () => {
    host = await startPackageHost()
    const letGo = holdAll(host, uris)
    const { win, jobId } = await wideJob(host, [])
    const asked = uris.slice(0, 12).map((u) => ask(win, 'packageJob.fetchFile', jobId, u))
    await until(() => requested(host!).length === 10, 'ten transfers')
    await settle()
    expect(requested(host)).toEqual(uris.slice(0, 10))
    letGo(uris.slice(0, 1))
    await until(() => requested(host!).length === 11, 'a place for the eleventh')
    expect(requested(host)).toEqual(uris.slice(0, 11))
    letGo(uris.slice(1, 12))
    expect((await Promise.all(asked)).every((a) => a.ok)).toBe(true)
    expect(requested(host)).toEqual(uris.slice(0, 12))
  })

  it('holds back the progress of an archive fetched ahead until the page asks for it, then sends it at once', async () => {
    host = await startPackageHost()
    const { win, jobId } = await wideJob(host, uris.slice(0, 3))
    const target = uris[2]
    await until(() => host!.storage.faults.requests(key(target)) === 1, 'the archive fetched ahead')
    await settle()
    const progressOf = () => win.sentOn('packageJob.progress').map((a) => a[0] as { uri: string; bytes: number; curfileSize: number }).filter((p) => p.uri === target)
    expect(progressOf()).toEqual([])
    const answer = await ask(win, 'packageJob.fetchFile', jobId, target)
    expect(answer).toMatchObject({ ok: true, uri: target })
    const sent = progressOf()
    expect(sent).toHaveLength(1)
    expect(sent[0].bytes).toBe(answer.size)
    expect(sent[0].curfileSize).toBe(answer.size)
    expect(host.storage.faults.requests(key(target))).toBe(1)
  })

  it.each(['stop', 'close'] as const)('%s drops what was fetched ahead: transfers end, no archive or temporary file stays', async (how) => {
    host = await startPackageHost()
    // the first ten come at once, the rest stall half way
    for (const u of uris.slice(10)) host.storage.faults.set(key(u), { kind: 'stall', seconds: 30, afterBytes: 100 })
    const { win, jobId } = await wideJob(host)
    await until(() => requested(host!).length === 20, 'ten finished and ten stalled ahead')
    await settle()
    const archives = () => tree(work(host!)).filter((p) => p !== 'ver.json')
    expect(archives().filter((p) => p.endsWith('.7z'))).toHaveLength(10)
    if (how === 'stop') expect(await ask(win, 'packageJob.stop', jobId)).toEqual({ ok: true })
    else win.close()
    // the stopped transfers remove their temporary files once their writes have ended
    await expect.poll(archives, { timeout: 10_000 }).toEqual([])
    await settle()
    expect(archives()).toEqual([])
    expect(readdirSync(join(work(host), 'part')).filter((n) => n.endsWith('.part'))).toEqual([])
    // nothing more is fetched ahead
    expect(requested(host)).toHaveLength(20)
    if (how === 'stop') {
      // a fetch after the stop starts anew
      host.storage.faults.clear()
      expect(await ask(win, 'packageJob.fetchFile', jobId, uris[0])).toMatchObject({ ok: true })
      expect(host.storage.faults.requests(key(uris[0]))).toBe(1)
    }
  })

  it('answers an archive that failed ahead with its failure when the page asks, with no more tries', async () => {
    host = await startPackageHost()
    host.storage.faults.set(key(uris[1]), { kind: 'notFound' })
    const { win, jobId } = await wideJob(host, uris.slice(0, 3))
    await until(() => host!.storage.faults.requests(key(uris[1])) === 4, 'four downloads of the failing archive')
    await settle()
    expect(await ask(win, 'packageJob.fetchFile', jobId, uris[1])).toMatchObject({ ok: false, code: 'CHECK_FAILED' })
    expect(host.storage.faults.requests(key(uris[1]))).toBe(4)
    expect(existsSync(join(work(host), ...uris[1].split('/')))).toBe(false)
  })

  it.each([
    ['whose page asked for it', false],
    ['fetched ahead before the page asked for it', true]
  ] as const)('an archive that fails for good (%s) ends the job: nothing more is fetched ahead, and a new list starts again', async (_name, ahead) => {
    host = await startPackageHost()
    // the rest of the first batch holds its places until after the failure, and so does whatever starts ahead of it
    const letGo = holdAll(host, uris.slice(1))
    host.storage.faults.set(key(uris[0]), { kind: 'reset' })
    const { win, jobId } = await wideJob(host)
    // failed ahead, its place went to the next archive of the list before the page asked
    if (ahead) await until(() => requested(host!).length === 11, 'the failure and the next archive ahead')
    const batch = uris.slice(0, 10).map((u) => ask(win, 'packageJob.fetchFile', jobId, u))
    expect(await batch[0]).toMatchObject({ ok: false, code: 'REQUEST_FAILED' })
    // the other downloads of the batch still finish
    letGo(uris.slice(1, 10))
    expect((await Promise.all(batch.slice(1))).every((a) => a.ok)).toBe(true)
    await settle()
    expect(requested(host)).toEqual(uris.slice(0, ahead ? 11 : 10))
    // each once: the batch's own transfers were not dropped for the failure
    expect(uris.slice(0, ahead ? 11 : 10).map((u) => host!.storage.faults.requests(key(u)))).toEqual([3, ...Array(ahead ? 10 : 9).fill(1)])
    // the page withdraws its list when it reports the failure
    if (ahead) win.message('packageJob.readAhead', jobId, [])
    // what was fetched ahead is gone (a stopped transfer's temporary file once its writes have ended); the batch's own archives stay for their extraction
    await expect.poll(() => tree(work(host!)).filter((p) => p.endsWith('.7z') || p.endsWith('.part')), { timeout: 10_000 }).toEqual(uris.slice(1, 10))
    // a retry tells its list anew: its archives are fetched ahead again
    win.message('packageJob.readAhead', jobId, uris.slice(10, 13))
    await until(() => requested(host!).length === 13, 'the new list')
    letGo(uris)
  })

  it('refuses a list that names an archive outside the manifest, and fetches nothing of it', async () => {
    host = await startPackageHost()
    await wideJob(host, [uris[0], '../../elsewhere.7z'])
    await settle()
    expect(requested(host)).toEqual([])
  })
})
