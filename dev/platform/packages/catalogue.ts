// The packages of the demo platform's storage, as trees of files: two applications and two
// plug-ins, two versions each. The storage turns every version into 7-Zip archives and a version
// manifest when it is first asked. Between the two versions of a package a file changes, one is
// new, one is dropped (Nest's second version only drops a file), and Measure's second version
// carries two files in one archive.

import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PLATFORM_ROOT } from '../root'

export type PackageKind = 'application' | 'plugins'

export interface FixtureFile {
  /** Relative to the version folder, with "/". */
  path: string
  content: Buffer
  /** Run bit for programs. */
  executable?: boolean
}

export interface FixtureArchive {
  /** Where the archive lies, relative to the version folder; it is extracted into its own folder. */
  uri: string
  /** The files it carries (paths of the version). */
  paths: string[]
}

export interface FixtureVersion {
  kind: PackageKind
  pkgPath: string
  version: string
  files: FixtureFile[]
  /** Archives that carry several files; every other file gets an archive of its own, `<path>.7z`. */
  archives?: FixtureArchive[]
}

/** The server row of a package, in the fields of the product's application and plug-in lists. */
export interface FixturePackage {
  kind: PackageKind
  id: number
  name: string
  introduce: string
  pkgPath: string
  icon: string
  force: string
  /** The version the server offers. */
  version: string
  versionType: string
}

/** Bytes that do not compress: a chain of digests from a seed. */
export function noise(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size)
  let block = createHash('sha256').update(seed).digest()
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at)
    block = createHash('sha256').update(block).digest()
  }
  return out
}

const text = (value: string): Buffer => Buffer.from(value, 'utf8')

/**
 * A fixture program: a script under the program's name that writes its arguments and its working
 * folder beside itself, so that a test can see that it ran and with what.
 */
export function fixtureProgram(name: string): FixtureFile {
  return {
    path: `${name}.exe`,
    executable: true,
    content: text(
      [
        '#!/bin/sh',
        `# ${name}: fixture program of the demo platform`,
        'here=$(cd "$(dirname "$0")" && pwd)',
        'out="$here/launched.txt.part"',
        ': > "$out"',
        'printf "cwd=%s\\n" "$(pwd)" >> "$out"',
        'for arg in "$@"; do printf "arg=%s\\n" "$arg" >> "$out"; done',
        'mv "$out" "$here/launched.txt"',
        ''
      ].join('\n')
    )
  }
}

/**
 * The 3D design client of the demo storage: a launcher under the program's name that runs the
 * stand-in client script beside it with Node.
 */
export function dravoStandIn(): FixtureFile[] {
  return [
    {
      path: 'Dravo++.exe',
      executable: true,
      content: text(['#!/bin/sh', '# Dravo++: stand-in of the 3D design client of the demo platform', 'here=$(cd "$(dirname "$0")" && pwd)', 'exec node "$here/dravo-client.cjs" "$@"', ''].join('\n'))
    },
    { path: 'dravo-client.cjs', content: readFileSync(join(PLATFORM_ROOT, 'dev', 'dravo', 'dravo-client.cjs')) }
  ]
}

export const FIXTURE_PACKAGES: FixturePackage[] = [
  { kind: 'application', id: 101, name: 'Dravo', introduce: '三维设计客户端', pkgPath: 'Dravo++', icon: 'application/Dravo++/icon.png', force: '0', version: '4.7.1.124501', versionType: '1' },
  { kind: 'application', id: 102, name: '拆单工具', introduce: '订单拆分与生产下单', pkgPath: 'SplitTool', icon: 'application/SplitTool/icon.png', force: '0', version: '2.1.0', versionType: '1' },
  { kind: 'plugins', id: 201, name: '测量插件', introduce: '方案尺寸测量', pkgPath: 'Measure', icon: 'plugins/Measure/icon.png', force: '0', version: '1.1.0', versionType: '1' },
  { kind: 'plugins', id: 202, name: '排版插件', introduce: '板件排版', pkgPath: 'Nest', icon: 'plugins/Nest/icon.png', force: '1', version: '3.3.0', versionType: '1' }
]

export const FIXTURE_VERSIONS: FixtureVersion[] = [
  {
    kind: 'application',
    pkgPath: 'Dravo++',
    version: '4.7.0.123103',
    files: [...dravoStandIn(), { path: 'config/client.ini', content: text('[client]\nversion=4.7.0\n') }, { path: 'bin/render.dat', content: noise('dravo-render-1', 120_000) }]
  },
  {
    kind: 'application',
    pkgPath: 'Dravo++',
    version: '4.7.1.124501',
    files: [
      ...dravoStandIn(),
      { path: 'config/client.ini', content: text('[client]\nversion=4.7.1\n') },
      { path: 'bin/render.dat', content: noise('dravo-render-1', 120_000) },
      { path: 'bin/scene.dat', content: noise('dravo-scene-2', 80_000) }
    ]
  },
  {
    kind: 'application',
    pkgPath: 'SplitTool',
    version: '2.0.0',
    files: [
      fixtureProgram('SplitTool'),
      { path: 'config/app.ini', content: text('[split]\nmode=basic\n') },
      { path: 'lib/core.dat', content: noise('split-core', 200_000) },
      { path: 'readme.txt', content: text('拆单工具 2.0.0\n') },
      { path: 'lib/legacy.dat', content: noise('split-legacy', 10_000) }
    ]
  },
  {
    kind: 'application',
    pkgPath: 'SplitTool',
    version: '2.1.0',
    files: [
      fixtureProgram('SplitTool'),
      { path: 'config/app.ini', content: text('[split]\nmode=advanced\n') },
      { path: 'lib/core.dat', content: noise('split-core', 200_000) },
      { path: 'readme.txt', content: text('拆单工具 2.0.0\n') },
      { path: 'lib/extra.dat', content: noise('split-extra', 50_000) }
    ]
  },
  {
    kind: 'plugins',
    pkgPath: 'Measure',
    version: '1.0.0',
    files: [{ path: 'measure.dll', content: noise('measure-dll-1', 40_000) }, { path: 'res/en.txt', content: text('measure\n') }]
  },
  {
    kind: 'plugins',
    pkgPath: 'Measure',
    version: '1.1.0',
    files: [
      { path: 'measure.dll', content: noise('measure-dll-2', 40_000) },
      { path: 'res/en.txt', content: text('measure\n') },
      { path: 'res/zh.txt', content: text('测量\n') }
    ],
    archives: [{ uri: 'res.7z', paths: ['res/en.txt', 'res/zh.txt'] }]
  },
  {
    kind: 'plugins',
    pkgPath: 'Nest',
    version: '3.2.0',
    files: [{ path: 'nest.dll', content: noise('nest-dll', 30_000) }, { path: 'nest.cfg', content: text('sheet=2440x1220\n') }, { path: 'old.txt', content: text('dropped next\n') }]
  },
  {
    kind: 'plugins',
    pkgPath: 'Nest',
    version: '3.3.0',
    files: [{ path: 'nest.dll', content: noise('nest-dll', 30_000) }, { path: 'nest.cfg', content: text('sheet=2440x1220\n') }]
  }
]
