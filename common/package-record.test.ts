/*
 * Checks both ways a package record is taken in: the strict schemas `PackageRef` and
 * `PackageItem`, which answer true or false, and the tolerant `readPackageItem`, which repairs or
 * rejects. The cases spread or destructure one complete record, `full`, into new objects, so no
 * case alters what the next one sees.
 */
import { describe, expect, it } from 'vitest'
import { PACKAGE_FIELDS, PackageItem, PackageRef, freshProgress, readPackageItem } from './package-record'

/**
 * Has to hold a fitting value for each name in `PACKAGE_FIELDS`, or the whole-record check below
 * fails before any field is left out.
 */
const full = {
  pkgType: 'application',
  installStatus: 'update',
  pkgName: '排产',
  pkgId: 12,
  pkgIntroduce: '',
  pkgPath: 'Plan',
  pkgSize: 1024,
  force: '1',
  version: '2.0.0',
  versionLocal: '1.0.0',
  versionType: '1',
  pkgIcon: 'application/Plan/icon.png',
  sizeShow: '1KB',
  installedPath: '/opt/vantro/application/Plan/1/1.0.0',
  forceUpdate: true,
  notInstall: freshProgress(),
  showUninstallWpt: false
}

describe('the package record as the host accepts it from a page', () => {
  // Only `pkgPath` is required, yet any other known field that is sent must still fit, so a bad
  // `pkgSize` refuses a record whose path is fine.
  it.each([
    ['a whole record', full, true],
    ['the package path alone', { pkgPath: 'Plan' }, true],
    ['a record mid-job', { ...full, notInstall: { status: 'starting', type: 'update', process: 40, processCancel: 12, downloading: true, downloadSpeed: '1.25MB/s' } }, true],
    ['fields the record does not know ride along', { pkgPath: 'Plan', note: 'x' }, true],
    ['an id as text', { pkgPath: 'Plan', pkgId: 'a-12' }, true],
    ['no package path', { pkgName: 'Plan' }, false],
    ['a size as text', { pkgPath: 'Plan', pkgSize: '12' }, false],
    ['an install state of its own', { pkgPath: 'Plan', installStatus: 'broken' }, false],
    ['a job state of its own', { pkgPath: 'Plan', notInstall: { ...freshProgress(), status: 'paused' } }, false],
    ['a progress without its percentage', { pkgPath: 'Plan', notInstall: { status: 'noStart', processCancel: null } }, false],
    ['an id that is neither', { pkgPath: 'Plan', pkgId: { id: 12 } }, false]
  ])('%s', (_name, record, accepted) => {
    expect(PackageRef.check(record, [])).toBe(accepted)
  })

  it('takes the whole record only when every field is there', () => {
    expect(PackageItem.check(full, [])).toBe(true)
    // `force` passes through as the server sent it, so nothing is claimed here about a record that
    // lacks it.
    for (const key of PACKAGE_FIELDS.filter((k) => k !== 'force')) {
      // The computed key drops one field per pass into a copy, so a refusal can only come from
      // that field.
      const { [key]: _left, ...rest } = full
      expect(PackageItem.check(rest, []), key).toBe(false)
    }
  })
})

describe('a host record as a page reads it', () => {
  it('keeps a record that fits as it is, the fields it does not know included', () => {
    expect(readPackageItem({ ...full, note: 'x' })).toEqual({ ...full, note: 'x' })
  })

  // Repair runs per field: the size "12" fails the number check and becomes 12 through `Number`,
  // while "big" gives NaN and falls to 0.
  it.each([
    ['texts from numbers, defaults for the rest', { pkgPath: 'P', pkgName: 7, version: 2 }, { pkgName: '7', version: '2', pkgType: 'application', installStatus: 'notInstall', versionLocal: '', installedPath: '' }],
    ['a size as text', { pkgPath: 'P', pkgSize: '12' }, { pkgSize: 12 }],
    ['a size that is no number', { pkgPath: 'P', pkgSize: 'big' }, { pkgSize: 0 }],
    ['an install state it does not know', { pkgPath: 'P', installStatus: 'broken' }, { installStatus: 'notInstall' }],
    ['a forced update only when it is true', { pkgPath: 'P', forceUpdate: 'true' }, { forceUpdate: false }],
    ['a progress that does not fit starts idle', { pkgPath: 'P', notInstall: { status: 'paused' } }, { notInstall: freshProgress() }],
    ['the server flag as it came', { pkgPath: 'P', force: 0 }, { force: 0 }]
  ])('%s', (_name, raw, want) => {
    // `toMatchObject` compares just the named fields, because the reader also fills in defaults
    // for the absent ones.
    expect(readPackageItem(raw)).toMatchObject(want)
  })

  // Each row is wrapped once more because `it.each` spreads it into arguments, so `[[full]]`
  // passes an array holding a record. A `pkgPath` of 3 is not turned into text as `pkgName` would
  // be, since the path is tested before the repair loop.
  it.each([[null], [7], [[full]], [{ pkgName: 'no path' }], [{ pkgPath: '' }], [{ pkgPath: 3 }]])('%j is no record', (raw) => {
    expect(readPackageItem(raw)).toBeNull()
  })
})
