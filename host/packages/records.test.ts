import { describe, expect, it } from 'vitest'
import { PACKAGE_FIELDS, PackageItem, readPackageItem } from '@common/package-record'
import { inputOfRow, installState, isForced, packageItem, sizeShow, type VersionFolder } from './records'
import { archiveProblem, jobNames, parseListing, parseManifest, readListing, remoteVersionFolder } from './rules'

const folders = (...spec: string[]): VersionFolder[] => spec.map((s) => ({ name: s.replace(/!$/, ''), hasManifest: s.endsWith('!') }))

describe('install state from a type folder', () => {
  it.each([
    // "!" marks a folder that holds its ver.json
    ['nothing', [], '1.0.1', 'notInstall', ''],
    ['only work folders', folders('1.0.1__temp!', '1.0.1__temp123!'), '1.0.1', 'notInstall', ''],
    ['an older version and a work folder', folders('1.0.0!', '1.0.1__temp'), '1.0.1', 'update', '1.0.0'],
    ['the server version without its manifest is not installed', folders('1.0.0!', '1.0.1'), '1.0.1', 'update', '1.0.0'],
    ['the server version installed', folders('1.0.0!', '1.0.1!'), '1.0.1', 'installed', '1.0.1'],
    ['the highest by version, not by name', folders('1.10.0!', '1.9.0!', '1.2.0!'), '1.10.0', 'installed', '1.10.0'],
    ['four-part versions', folders('4.7.0.123103!', '4.7.0.99999!'), '4.7.1.124501', 'update', '4.7.0.123103'],
    ['a folder holding nothing does not count', folders('2.0.0', '1.0.0!'), '2.0.0', 'update', '1.0.0']
  ] as const)('%s', (_name, entries, server, status, local) => {
    expect(installState(entries, server)).toEqual({ installStatus: status, versionLocal: local })
  })

  it('forceUpdate only for an update of a forced package; force travels as the server gave it', () => {
    const input = { pkgName: 'n', pkgId: 7, pkgIntroduce: '', pkgPath: 'P', pkgSize: 0, pkgIcon: '', version: '1.0.1', versionType: '1', pkgType: 'application' }
    const update = folders('1.0.0!', '1.0.1__temp')
    expect(packageItem({ ...input, force: 1 }, update, '/b/application/P/1')).toMatchObject({ installStatus: 'update', forceUpdate: true, force: 1, installedPath: '/b/application/P/1/1.0.0' })
    expect(packageItem({ ...input, force: '0' }, update, '/t').forceUpdate).toBe(false)
    expect(packageItem({ ...input, force: 'false' }, update, '/t')).toMatchObject({ forceUpdate: false, force: 'false' })
    expect(packageItem({ ...input, force: '1' }, folders('1.0.1!'), '/t').forceUpdate).toBe(false)
    expect(packageItem({ ...input, force: '1' }, [], '/t')).toMatchObject({ installStatus: 'notInstall', installedPath: '', versionLocal: '' })
    expect(Object.keys(packageItem({ ...input, force: 0 }, [], '/t'))).toEqual([
      'pkgType', 'installStatus', 'pkgName', 'pkgId', 'pkgIntroduce', 'pkgPath', 'pkgSize', 'force', 'version', 'versionLocal',
      'versionType', 'pkgIcon', 'sizeShow', 'installedPath', 'forceUpdate', 'notInstall', 'showUninstallWpt'
    ])
  })

  it('builds what the record declares: each record fits its schema, and a page reads it back as it is', () => {
    const input = { pkgName: '排产', pkgId: 'a-7', pkgIntroduce: '介绍', pkgPath: 'P', pkgSize: 2048, pkgIcon: 'i.png', force: '1', version: '1.0.1', versionType: '1', pkgType: 'plugins' }
    for (const entries of [[], folders('1.0.0!'), folders('1.0.1!')]) {
      const record = packageItem(input, entries, '/b/plugins/P/1')
      expect(Object.keys(record)).toEqual(PACKAGE_FIELDS)
      expect(PackageItem.check(record, [])).toBe(true)
      expect(readPackageItem(JSON.parse(JSON.stringify(record)))).toEqual(record)
    }
  })

  it.each([
    [1_048_576, '1MB'],
    [1_048_577, '2MB'],
    [1_500, '2KB'],
    [512, '512B'],
    [0, '']
  ])('size %i shows as "%s"', (size, text) => {
    expect(sizeShow(size)).toBe(text)
  })

  it.each([[0, false], ['0', false], ['false', false], ['', false], [null, false], [undefined, false], [1, true], ['1', true], [true, true]])('force %o is %s', (force, forced) => {
    expect(isForced(force)).toBe(forced)
  })

  it('maps application and plug-in rows onto the record fields', () => {
    expect(inputOfRow({ appId: 5, appName: 'A', appIntroduce: 'i', appSize: 2048, appPath: 'AP', appIcon: 'x.png', force: '1', version: '2', versionType: '1' }, 'application')).toEqual({
      pkgId: 5, pkgName: 'A', pkgIntroduce: 'i', pkgSize: 2048, pkgPath: 'AP', pkgIcon: 'x.png', force: '1', version: '2', versionType: '1', pkgType: 'application'
    })
    expect(inputOfRow({ pluginId: 'p', pluginName: 'N', pluginSize: '10', pluginPath: 'PP', version: '1', versionType: '0' }, 'plugins')).toMatchObject({
      pkgId: 'p', pkgName: 'N', pkgSize: 10, pkgPath: 'PP', pkgType: 'plugins', pkgIntroduce: ''
    })
    expect(inputOfRow('nope', 'plugins')).toBeNull()
  })
})

describe('job names and addresses', () => {
  it('builds the remote folder through URL handling, one encoded segment per name, https only', () => {
    const names = { appType: 'application' as const, pkgPath: 'Dravo++', version: '4.7.1' }
    expect(remoteVersionFolder('https://oss.x.test/oss/', names, 'x64')).toBe('https://oss.x.test/oss/application/Dravo%2B%2B/x64/4.7.1')
    expect(remoteVersionFolder('https://oss.x.test/a?b=1', names, 'x32')).toBe('https://oss.x.test/a/application/Dravo%2B%2B/x32/4.7.1')
    expect(remoteVersionFolder('http://oss.x.test/', names, 'x64')).toBeNull()
    expect(remoteVersionFolder('', names, 'x64')).toBeNull()
  })

  it('checks every name of a job', () => {
    const record = { pkgType: 'plugins', pkgPath: 'Nest', version: '3.3.0', versionType: '1', installStatus: 'update', versionLocal: '3.2.0' }
    expect(jobNames(record, '__temp1700000000000', true)).toMatchObject({ pkgType: 'plugins', appType: 'plugins', update: true, versionLocal: '3.2.0' })
    expect(jobNames({ ...record, pkgType: 'Plugins' }, '__temp', true)).toMatch(/pkgType/)
    expect(jobNames({ ...record, version: '3.3.0__temp' }, '__temp', true)).toMatch(/__temp/)
    expect(jobNames({ ...record, installStatus: 'notInstall', versionLocal: '../x' }, '__temp', false)).toMatchObject({ update: false, versionLocal: '' })
  })
})

describe('manifests and listings', () => {
  it('reads the update list, keeps null for a manifest without one, and refuses unsafe entries', () => {
    expect(parseManifest('\uFEFF{"update":[{"path":"a/b.txt","md5":"AB","uri":"a/b.txt.7z","sign":"cd","ver":"1"}]}')).toEqual({
      files: [{ path: 'a/b.txt', md5: 'AB', uri: 'a/b.txt.7z', sign: 'cd', ver: '1' }]
    })
    expect(parseManifest('{"version":"1"}')).toEqual({ files: null })
    expect(parseManifest('{"update":[{"path":"a","md5":"x","uri":"a.7z"}]}')).toEqual({ files: [{ path: 'a', md5: 'x', uri: 'a.7z', sign: '' }] })
    expect(parseManifest('{"update":[{"path":"a\\\\..\\\\..\\\\b","md5":"x","uri":"a.7z"}]}')).toMatch(/parent/)
    expect(parseManifest('{"update":"x"}')).toMatch(/not a list/)
    expect(parseManifest('[]')).toMatch(/not a JSON object/)
  })

  it('reads a technical listing and refuses one it cannot read', () => {
    const listing = ['header', '--', 'Path = x.7z', 'Type = 7z', '', '----------', 'Path = dir', 'Folder = +', 'Attributes = D', '', 'Path = dir/a.txt', 'Attributes = A_ -rw-r--r--', 'Encrypted = -', ''].join('\n')
    expect(parseListing(listing)).toEqual([
      { path: 'dir', folder: true, link: false, encrypted: false },
      { path: 'dir/a.txt', folder: false, link: false, encrypted: false }
    ])
    expect(parseListing('no separator')).toBeNull()
    expect(parseListing('----------\nPath = a\nsecond line of a name\n')).toBeNull()
    expect(archiveProblem([{ path: 'CON', folder: false, link: false, encrypted: false }])).toMatch(/device/)
    expect(archiveProblem([{ path: 'a', folder: false, link: false, encrypted: false }])).toBeNull()
  })

  // The two listings of an archive as 7-Zip prints them, for forms no archive made here can show
  // (another line end, another version's totals, a count that disagrees).
  const head = ['', '7-Zip (a) 21.07', '', 'Listing archive: C:\\pkg\\a.7z', '', '--', 'Path = C:\\pkg\\a.7z', 'Type = 7z', '']
  const technical = (...blocks: string[][]) => [...head, '----------', ...blocks.flatMap((b) => [...b, ''])]
  const file = (path: string) => [`Path = ${path}`, 'Size = 1', 'Attributes = A', 'Encrypted = -', 'Block = 0']
  const rule = '------------------- ----- ------------ ------------  ------------------------'
  const plain = (rows: string[], totals: string) => [
    ...head,
    '   Date      Time    Attr         Size   Compressed  Name',
    rule,
    ...rows.map((name) => `2027-01-04 18:15:46 ....A            1            8  ${name}`),
    rule,
    `2027-01-04 18:15:46                  ${rows.length}            8  ${totals}`,
    ''
  ]
  const crlf = (lines: string[]) => lines.join('\r\n')
  const lf = (lines: string[]) => lines.join('\n')

  it.each([
    ['both listings of one form', lf(technical(file('a.txt'), file('b/c.txt'))), lf(plain(['a.txt', 'b/c.txt'], '2 files')), ['a.txt', 'b/c.txt']],
    ['both with CR LF line ends', crlf(technical(file('a.txt'))), crlf(plain(['a.txt'], '1 files')), ['a.txt']],
    ['folders counted beside files', lf(technical(file('d'), file('d/a'))), lf(plain(['d', 'd/a'], '1 files, 1 folders')), ['d', 'd/a']],
    ['a technical listing that ends with its totals', lf([...technical(file('a.txt')), rule, '2027-01-04 18:15:46   1   8  1 files']), lf(plain(['a.txt'], '1 files')), ['a.txt']],
    ['a bare line feed inside a CR LF listing', crlf(technical(file('a'))).replace('Path = a', 'Path = a\nPath = b'), crlf(plain(['a'], '1 files')), /technical/],
    ['one entry more than the archive counts', lf(technical(file('a'), file('b'))), lf(plain(['a'], '1 files')), /2 entries where the archive counts 1/],
    ['totals that disagree with the rows', lf(technical(file('a'))), lf(plain(['a', 'b'], '1 files')), /plain/],
    ['a plain row that names no entry', lf(technical(file('a'))), lf(plain(['a'], '1 files')).replace('  a\n', '  a\nPath = b\n'), /plain/],
    ['technical totals that disagree', lf([...technical(file('a.txt')), '2 files']), lf(plain(['a.txt'], '1 files')), /counts 1/],
    ['a technical block that does not begin with its path', lf(technical(['Size = 1', 'Path = a'])), lf(plain(['a'], '1 files')), /technical/],
    ['two blank lines inside the entries', lf(technical(file('a'), [''], file('b'))), lf(plain(['a', 'b'], '2 files')), /technical/],
    ['a listing cut before its totals', lf(technical(file('a'))), lf(plain(['a'], '1 files').slice(0, -2)), /plain/]
  ])('reads the two listings of an archive: %s', (_name, tech, plainText, expected) => {
    const read = readListing(tech, plainText)
    if (expected instanceof RegExp) expect(read).toMatch(expected)
    else expect(typeof read === 'string' ? read : read.map((e) => e.path)).toEqual(expected)
  })
})
