// The demo platform's package storage: each version folder holds its `ver.json` and the 7-Zip
// archives of its files, built from the fixture trees with the extractor package's own 7za the
// first time the storage is asked. Built folders are kept in a cache folder under a digest of
// their trees, so later starts reuse them. Tests and the benchmark add versions of their own.

import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { FIXTURE_VERSIONS, type FixtureVersion, type PackageKind } from './catalogue'

/** Bump when the way versions are built changes, so cached folders are rebuilt. */
const BUILD_FORMAT = 2

export interface ManifestEntry {
  path: string
  md5: string
  uri: string
  sign: string
  ver: string
}

export interface StoredVersion {
  kind: PackageKind
  pkgPath: string
  version: string
  /** The folder served as the remote version folder. */
  dir: string
  /** Bytes of every archive of the version (the size a server row gives). */
  size: number
}

const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex')

/** The extractor package's program of this machine, copied where it may have its run bit. */
export function demoSevenZip(repoRoot: string, cacheDir: string): string {
  const rel =
    process.platform === 'win32' ? join('win', process.arch, '7za.exe') : process.platform === 'darwin' ? join('mac', process.arch, '7za') : join('linux', process.arch, '7za')
  const source = join(repoRoot, 'node_modules', '7zip-bin', rel)
  const target = join(cacheDir, 'bin', basename(rel))
  if (!existsSync(target) || statSync(target).size !== statSync(source).size) {
    mkdirSync(dirname(target), { recursive: true })
    const temp = `${target}.${process.pid}.part`
    copyFileSync(source, temp)
    if (process.platform !== 'win32') chmodSync(temp, 0o755)
    renameSync(temp, target)
  }
  return target
}

/** Builds one version folder (`ver.json` and archives) from its tree into `outDir`. */
export function buildVersion(spec: FixtureVersion, outDir: string, sevenZip: string): void {
  const stage = `${outDir}.stage`
  rmSync(stage, { recursive: true, force: true })
  mkdirSync(outDir, { recursive: true })
  for (const file of spec.files) {
    const at = join(stage, ...file.path.split('/'))
    mkdirSync(dirname(at), { recursive: true })
    writeFileSync(at, file.content)
    if (file.executable && process.platform !== 'win32') chmodSync(at, 0o755)
  }
  const grouped = new Map<string, string>()
  for (const archive of spec.archives ?? []) for (const path of archive.paths) grouped.set(path, archive.uri)
  const archives: { uri: string; paths: string[] }[] = [...(spec.archives ?? [])]
  for (const file of spec.files) if (!grouped.has(file.path)) archives.push({ uri: `${file.path}.7z`, paths: [file.path] })
  const signs = new Map<string, string>()
  for (const archive of archives) {
    // an archive holds its files relative to the folder it lies in, where it is extracted
    const folder = dirname(archive.uri) === '.' ? '' : dirname(archive.uri)
    const inside = archive.paths.map((p) => (folder ? p.slice(folder.length + 1) : p))
    const target = join(outDir, ...archive.uri.split('/'))
    mkdirSync(dirname(target), { recursive: true })
    rmSync(target, { force: true })
    execFileSync(sevenZip, ['a', '-t7z', '-bd', '-y', target, ...inside], { cwd: join(stage, ...(folder ? folder.split('/') : [])), stdio: 'ignore' })
    signs.set(archive.uri, md5(readFileSync(target)))
  }
  const update: ManifestEntry[] = spec.files.map((file) => {
    const uri = grouped.get(file.path) ?? `${file.path}.7z`
    return { path: file.path, md5: md5(file.content), uri, sign: signs.get(uri)!, ver: spec.version }
  })
  writeFileSync(join(outDir, 'ver.json'), JSON.stringify({ version: spec.version, update }, null, 2))
  rmSync(stage, { recursive: true, force: true })
}

function treeDigest(spec: FixtureVersion): string {
  const hash = createHash('sha256').update(`${BUILD_FORMAT}\n${spec.kind}/${spec.pkgPath}/${spec.version}\n${JSON.stringify(spec.archives ?? [])}\n`)
  for (const file of spec.files) hash.update(`${file.path}:${file.executable ? 'x' : '-'}:${md5(file.content)}\n`)
  return hash.digest('hex').slice(0, 24)
}

export class PackageStorage {
  private readonly versions = new Map<string, StoredVersion>()
  private building: Promise<void> | null = null

  constructor(
    private readonly repoRoot: string,
    readonly cacheDir: string = join(tmpdir(), 'vantro-demo-storage')
  ) {}

  private key(kind: string, pkgPath: string, version: string): string {
    return `${kind}/${pkgPath}/${version}`
  }

  /** Builds the fixture versions once; later calls wait for the same build. */
  ready(): Promise<void> {
    this.building ??= Promise.resolve().then(() => {
      for (const spec of FIXTURE_VERSIONS) this.addVersion(spec)
    })
    return this.building
  }

  /** Builds (or finds in the cache) a version from its tree and serves it. */
  addVersion(spec: FixtureVersion): StoredVersion {
    const dir = join(this.cacheDir, 'versions', treeDigest(spec))
    if (!existsSync(join(dir, 'ver.json'))) {
      const temp = `${dir}.${process.pid}.${Date.now()}`
      buildVersion(spec, temp, demoSevenZip(this.repoRoot, this.cacheDir))
      try {
        renameSync(temp, dir)
      } catch {
        // another process built the same tree meanwhile
        rmSync(temp, { recursive: true, force: true })
      }
    }
    return this.addFolder(spec.kind, spec.pkgPath, spec.version, dir)
  }

  /** Serves a folder made elsewhere (hostile manifests, the benchmark's big version) as a version. */
  addFolder(kind: PackageKind, pkgPath: string, version: string, dir: string): StoredVersion {
    const manifest = JSON.parse(readFileSync(join(dir, 'ver.json'), 'utf8')) as { update?: { uri?: unknown }[] }
    const uris = new Set((manifest.update ?? []).map((e) => String(e.uri)))
    let size = 0
    for (const uri of uris) {
      const file = join(dir, ...uri.split('/'))
      if (existsSync(file)) size += statSync(file).size
    }
    const stored = { kind, pkgPath, version, dir, size }
    this.versions.set(this.key(kind, pkgPath, version), stored)
    return stored
  }

  version(kind: string, pkgPath: string, version: string): StoredVersion | undefined {
    return this.versions.get(this.key(kind, pkgPath, version))
  }

  /** The file on disk for a path below a version folder; null for anything outside it. */
  file(kind: string, pkgPath: string, version: string, relative: string): string | null {
    const stored = this.version(kind, pkgPath, version)
    if (!stored) return null
    const parts = relative.split('/')
    if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) return null
    const file = join(stored.dir, ...parts)
    return existsSync(file) && statSync(file).isFile() ? file : null
  }
}
