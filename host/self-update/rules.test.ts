/*
 * Checks the decisions of the self-update as plain calls, with no disk, network or script
 * involved. Entries built by `e` and a fake `kindOf` go into `planUpdate`; its plan is compared
 * directly or handed on to `cleaningPaths`. The server list is tested as a gate in front of that:
 * one bad entry refuses it whole, while bad local entries are dropped one by one. Progress text
 * and the statistics record are checked by exact output, since other programs read them as text.
 */
import { describe, expect, it } from 'vitest'
import type { VersionEntry } from '@common/version-file'
import { cleaningPaths, planUpdate, progressText, readServerList, statisticsText, travelName, updateRecord, usableLocalEntries, type PathKind, type UpdateFileList } from './rules'

/**
 * Ends with "/" because the plan joins address and path without a separator.
 */
const URL = 'https://update.vantro-demo.test/client/1.0.2/x64/'
/**
 * An empty folder stands for the top of the installation, so `e('', 'x', '1')` has the path "x",
 * with no leading slash.
 */
const e = (fileFold: string, fileName: string, ver: string): VersionEntry => ({ fileFold, fileName, ver })
const LOCAL = [e('', 'VantroHomeLogin.exe', '3'), e('resources', 'app.asar', '1'), e('a/b', 'old.dll', '1')]
/**
 * Builds a `kindOf` that answers "file" for exactly the given paths and "none" otherwise. It
 * cannot answer "folder", so the folder cases below bring their own function.
 */
const onDisk =
  (...paths: string[]) =>
  (path: string): PathKind =>
    paths.includes(path) ? 'file' : 'none'
/**
 * Must name the same three paths as `LOCAL`: a local entry whose file is not on disk is planned as
 * new, and the cases for changed files would then fail.
 */
const ALL_LOCAL = onDisk('VantroHomeLogin.exe', 'resources/app.asar', 'a/b/old.dll')

describe('the update plan', () => {
  // A row that leaves out `local` or `kindOf` gets `LOCAL` and `ALL_LOCAL`. Take the second row:
  // the server has version 4, the local list 3, and the file is there, so one download with
  // `changed: true` is planned and `changesExisting` turns true. In the last row both paths give
  // the key "x/a.dll", so the "-1" entry is skipped before its version is looked at and no delete
  // appears.
  it.each([
    {
      name: 'a file in use with the same version is left alone',
      server: [e('', 'VantroHomeLogin.exe', '3')],
      downloads: [],
      deletes: [],
      changesExisting: false
    },
    {
      name: 'a file in use with another version downloads to name + DTEMP',
      server: [e('', 'VantroHomeLogin.exe', '4')],
      downloads: [{ path: 'VantroHomeLogin.exe', target: 'VantroHomeLogin.exeDTEMP', address: URL + 'VantroHomeLogin.exe', changed: true, archive: false }],
      deletes: [],
      changesExisting: true
    },
    {
      name: 'a new file in a nested folder is new and still travels through a temporary name',
      server: [e('a/b', 'new.dll', '1')],
      downloads: [{ path: 'a/b/new.dll', target: 'a/b/new.dllDTEMP', address: URL + 'a/b/new.dll', changed: false, archive: false }],
      deletes: [],
      changesExisting: false
    },
    {
      name: 'the application archive travels as app.Qvb',
      server: [e('resources', 'app.asar', '2')],
      downloads: [{ path: 'resources/app.asar', target: 'resources/app.QvbDTEMP', address: URL + 'resources/app.Qvb', changed: true, archive: true }],
      deletes: [],
      changesExisting: true
    },
    {
      name: 'a file the local list lacks but that is there (the version file) is replaced like a changed one',
      server: [e('', '3dPCVersion.txt', '1.0.2')],
      kindOf: onDisk('3dPCVersion.txt'),
      downloads: [{ path: '3dPCVersion.txt', target: '3dPCVersion.txtDTEMP', changed: true, archive: false }],
      deletes: [],
      changesExisting: true
    },
    {
      name: 'an archive the local list lacks but that is there is replaced too',
      local: [],
      server: [e('resources', 'engine.asar', '2')],
      kindOf: onDisk('resources/engine.asar'),
      downloads: [{ path: 'resources/engine.asar', target: 'resources/engine.QvbDTEMP', changed: true, archive: true }],
      deletes: [],
      changesExisting: true
    },
    {
      name: 'an entry whose file is missing on disk is fetched as new',
      server: [e('a/b', 'old.dll', '2')],
      kindOf: onDisk('VantroHomeLogin.exe'),
      downloads: [{ path: 'a/b/old.dll', target: 'a/b/old.dllDTEMP', changed: false }],
      deletes: [],
      changesExisting: false
    },
    {
      name: 'a folder standing where a changed file should be does not count as the file in use',
      server: [e('a/b', 'old.dll', '2')],
      // The local list does hold a/b/old.dll, but only the answer "file" counts as in use. With
      // "folder" the download is planned as new, and `changesExisting` stays false.
      kindOf: (p: string): PathKind => (p === 'a/b/old.dll' ? 'folder' : 'none'),
      downloads: [{ path: 'a/b/old.dll', changed: false }],
      deletes: [],
      changesExisting: false
    },
    {
      name: 'a "-1" entry in a/b adds one delete',
      server: [e('a/b', 'gone.dll', '-1')],
      downloads: [],
      deletes: [{ path: 'a/b/gone.dll' }],
      changesExisting: true
    },
    {
      name: 'a "-1" entry already marked "-1" locally in the same folder is not deleted again',
      local: [...LOCAL, e('a/b', 'gone.dll', '-1')],
      server: [e('a/b', 'gone.dll', '-1')],
      downloads: [],
      deletes: [],
      changesExisting: false
    },
    {
      name: 'a local "-1" mark in another folder does not count (folder and name are compared together)',
      local: [...LOCAL, e('c', 'gone.dll', '-1')],
      server: [e('a/b', 'gone.dll', '-1')],
      downloads: [],
      deletes: [{ path: 'a/b/gone.dll' }],
      changesExisting: true
    },
    {
      name: 'with an empty local list nothing is deleted',
      local: [],
      server: [e('a/b', 'gone.dll', '-1')],
      downloads: [],
      deletes: [],
      changesExisting: false
    },
    {
      name: 'a folder is never deleted',
      server: [e('', 'plugins', '-1')],
      // The local list is not empty and has no "-1" mark for this name, so the entry gets past
      // both earlier exits and it is the folder test alone that keeps it out of the deletes.
      kindOf: (p: string): PathKind => (p === 'plugins' ? 'folder' : 'none'),
      downloads: [],
      deletes: [],
      changesExisting: false
    },
    {
      name: 'a path listed twice (in any case) is planned once, the first entry winning',
      server: [e('x', 'A.dll', '1'), e('x', 'a.dll', '-1')],
      downloads: [{ path: 'x/A.dll' }],
      deletes: [],
      changesExisting: false
    }
  ])('$name', ({ local = LOCAL, server, kindOf = ALL_LOCAL, downloads, deletes, changesExisting }) => {
    const plan = planUpdate(local, server, URL, kindOf)
    // The lengths are compared first because the loop below walks the actual plan: were a download
    // missing, the loop would just run fewer times and pass.
    expect(plan.downloads).toHaveLength(downloads.length)
    // A partial match, so a row states only the fields it is about; several leave out the address.
    plan.downloads.forEach((d, i) => expect(d).toMatchObject(downloads[i]))
    expect(plan.deletes).toHaveLength(deletes.length)
    plan.deletes.forEach((d, i) => expect(d).toMatchObject(deletes[i]))
    expect(plan.changesExisting).toBe(changesExisting)
  })

  // Both the folder and the name must fit. app.asar at the top and other.asar in "resources" each
  // meet one condition only and keep their names.
  it('names an archive only in the resources folder', () => {
    expect(travelName('resources', 'engine.asar')).toBe('engine.Qvb')
    expect(travelName('', 'app.asar')).toBe('app.asar')
    expect(travelName('resources', 'other.asar')).toBe('other.asar')
  })

  // Local entries come first, with a temporary and an old name each, and app.asar adds its travel
  // download: 2 + 3 + 2 = 7 paths. The downloads then add 1 for new.dll, 2 for the new archive
  // engine.asar and 2 for the version file, which counts as changed because it is on disk.
  // VantroHomeLogin.exe adds nothing, as both its paths are already listed. That makes 12, and
  // `toEqual` also fixes their order.
  it('cleans the leftovers of every local entry and of every download, the files the local list lacks included', () => {
    const server = [e('a/b', 'new.dll', '1'), e('resources', 'engine.asar', '1'), e('', 'VantroHomeLogin.exe', '4'), e('', '3dPCVersion.txt', '1.0.2')]
    const plan = planUpdate(LOCAL, server, URL, onDisk('VantroHomeLogin.exe', 'resources/app.asar', 'a/b/old.dll', '3dPCVersion.txt'))
    expect(cleaningPaths(LOCAL, plan)).toEqual([
      'VantroHomeLogin.exeDTEMP',
      'VantroHomeLogin.exeOLD',
      'resources/app.asarDTEMP',
      'resources/app.asarOLD',
      'resources/app.QvbDTEMP',
      'a/b/old.dllDTEMP',
      'a/b/old.dllOLD',
      'a/b/new.dllDTEMP',
      'resources/engine.QvbDTEMP',
      'resources/engine.asarDTEMP',
      '3dPCVersion.txtDTEMP',
      '3dPCVersion.txtOLD'
    ])
  })
})

describe('the server list', () => {
  // A list that passes as it stands. Each refused row replaces one field, so the refusal can only
  // come from that field.
  const list = (over: Partial<UpdateFileList> = {}): UpdateFileList => ({
    url: URL,
    allInfoNums: 2,
    fileFold: ['', 'a/b'],
    fileName: ['VantroHomeLogin.exe', 'x.dll'],
    fileVer: ['4', '1'],
    ...over
  })

  it('takes a list whose every entry passes', () => {
    const result = readServerList(list())
    expect(result).toEqual({ ok: true, url: URL, entries: [e('', 'VantroHomeLogin.exe', '4'), e('a/b', 'x.dll', '1')] })
  })

  // The two versions stay those of the base list, so only folders and names differ from the case
  // above.
  it('takes names in any script, with blanks, parentheses and "+"', () => {
    const names = { fileFold: ['doc', 'Program Files (x86)/c++'], fileName: ['使用说明.pdf', 'a b+(1).dll'] }
    const result = readServerList(list(names))
    expect(result).toEqual({ ok: true, url: URL, entries: [e('doc', '使用说明.pdf', '4'), e('Program Files (x86)/c++', 'a b+(1).dll', '1')] })
  })

  // The last column is a part of the expected problem text. Entry numbers start at 0, and within
  // an entry the folder is checked before the name. Address and counts are checked before any
  // entry, so those rows carry no entry number.
  it.each([
    ['a name with "&"', { fileName: ['VantroHomeLogin.exe', 'x&del.dll'] }, 'entry 1: name'],
    ['a folder that climbs out', { fileFold: ['', 'a/../..'] }, 'entry 1: folder'],
    ['an absolute folder', { fileFold: ['/etc', 'a/b'] }, 'entry 0: folder'],
    ['a drive letter', { fileFold: ['C:', 'a/b'] }, 'entry 0: folder'],
    ['a name that would be an option', { fileName: ['-rf', 'x.dll'] }, 'entry 0: name'],
    ['a line end in a name', { fileName: ['VantroHomeLogin.exe', 'x\r\ncall evil.bat'] }, 'entry 1: name'],
    ['a percent sign', { fileName: ['VantroHomeLogin.exe', '%PATH%.dll'] }, 'entry 1: name'],
    ['a device name', { fileName: ['VantroHomeLogin.exe', 'con.dll'] }, 'entry 1: name'],
    ['a plain http address', { url: 'http://update.vantro-demo.test/client/' }, 'https'],
    ['lists of different lengths', { fileVer: ['4'] }, 'disagree'],
    ['an announced count that does not match', { allInfoNums: 3 }, 'disagree']
  ])('refuses the whole list for %s', (_name, over, problem) => {
    const result = readServerList(list(over))
    expect(result.ok).toBe(false)
    // The condition is there for the type: `problem` exists only on a refused result.
    expect(result.ok ? '' : result.problem).toContain(problem)
  })

  // Each refused entry gives one text, the first for its name and the second for its folder "..",
  // while the good entry beside them is kept. This differs from the server list, where either
  // would refuse everything.
  it('leaves out local entries that may not go into a script, naming them', () => {
    const { entries, refused } = usableLocalEntries([e('', 'ok.dll', '1'), e('', 'bad&.dll', '1'), e('..', 'x', '1')])
    expect(entries).toEqual([e('', 'ok.dll', '1')])
    expect(refused).toHaveLength(2)
  })
})

describe('progress and statistics', () => {
  // 1 of 3 is 33.333…, cut to two decimals. 5 of 3 would be 166.67 and is held at 100. A total of
  // 0 returns before the division, so the page is not sent "Infinity".
  it.each([
    [1, 3, '33.33'],
    [0, 1000, '0.00'],
    [1000, 1000, '100.00'],
    [2, 3, '66.67'],
    [5, 3, '100.00'],
    [1, 0, '0.00']
  ])('%i of %i bytes is %s', (received, total, text) => {
    expect(progressText(received, total)).toBe(text)
  })

  it('writes the record as the JSON text of its keys in order, inside an operation object', () => {
    const record = updateRecord({ uuid: 'U', userId: '', sendTime: '2027-01-01 08:00:00', organId: '', operatingSystem: 'Win64', targetVersion: '1.0.2', outcome: -2 })
    // The order of keys is checked on its own because `toEqual` and `toMatchObject` ignore it.
    expect(Object.keys(record)).toEqual(['uuid', 'userid', 'sendTime', 'ogranid', 'operatingSystem', 'originalVersion', 'targetversion', 'succeed', 'errortype', 'tableName', 'databaseName', 'operationType'])
    // `errortype` carries the outcome unchanged, here -2, while `succeed` reduces it to 0 or 1.
    // For an outcome of 1, as in the last line of this test, both are 1.
    expect(record).toMatchObject({ succeed: 0, errortype: -2, originalVersion: '', tableName: 'updateinfo', databaseName: '3d_point', operationType: 'I' })
    // Parsed twice because `operation` holds JSON text, not an object.
    expect(JSON.parse(JSON.parse(statisticsText(record)).operation)).toEqual(record)
    expect(updateRecord({ uuid: 'U', userId: 'u', sendTime: '', organId: 'o', operatingSystem: '', targetVersion: '', outcome: 1 })).toMatchObject({ succeed: 1, errortype: 1 })
  })
})
