/*
 * Checks the pure rules behind the guest SDK's answers on plain objects, without a host: which
 * fields and paths of a record reach a guest, which record a path finds, and the exact text that
 * describes a plug-in.
 */
import { describe, expect, it } from 'vitest'
import { guestRecord, lastByPath, pluginOpenDescription } from './rules'

const folders = ['/opt/client/application', '/opt/client/plugins']

describe('records for guests', () => {
  // The climbing path resolves to "/opt/etc", so it is blanked although its text begins with a
  // package folder.
  it.each([
    ['inside a package folder', '/opt/client/application/A/1', '/opt/client/application/A/1'],
    ['empty', '', ''],
    ['outside the package folders', '/etc/passwd', ''],
    ['climbing out of a package folder', '/opt/client/application/../../etc', ''],
    ['the package folder itself', '/opt/client/plugins', ''],
    ['not a text', 42, '']
  ])('an installed path %s becomes %j', (_what, installedPath, expected) => {
    expect(guestRecord({ pkgPath: 'A', installedPath }, folders).installedPath).toBe(expected)
  })

  it('keeps the data fields in their order and drops everything else', () => {
    const out = guestRecord({ storage: { client: 1 }, token: 't', pkgPath: 'A', installStatus: 'installed', pkgType: 'application', notInstall: { status: 'noStart', process: 0, processCancel: null } }, folders)
    // The input order does not count. installedPath was absent, so it is added after the copied
    // fields and stands last.
    expect(Object.keys(out)).toEqual(['pkgType', 'installStatus', 'pkgPath', 'notInstall', 'installedPath'])
  })

  it('finds the last record of a package path', () => {
    expect(lastByPath([{ pkgPath: 'A', n: 1 }, { pkgPath: 'B' }, { pkgPath: 'A', n: 2 }], 'A')).toEqual({ pkgPath: 'A', n: 2 })
    // The comparison is exact, including case.
    expect(lastByPath([{ pkgPath: 'A' }], 'a')).toBeUndefined()
  })

  it('describes an installed plug-in with the keys open, path, force, version, name', () => {
    // force passes through unconverted, so 1 stays 1, and forceUpdate is left out.
    const text = pluginOpenDescription({ pkgPath: 'P', pkgName: '插件', installStatus: 'installed', installedPath: '/p', force: 1, forceUpdate: false, version: '2' })
    expect(text).toBe('{"open":true,"path":"/p","force":1,"version":"2","name":"插件"}')
  })
})
