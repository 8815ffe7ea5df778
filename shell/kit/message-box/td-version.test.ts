/*
 * Pins the text of the 3D version view from its smallest rule up to the whole list: how two
 * versions compare, which folder counts as installed, how packages become lines, and where those
 * lines sit between the user and machine lines. The functions take plain values and return
 * strings, so no page, host or timer is set up.
 */
import { describe, expect, it } from 'vitest'
import { clipboardText, compareVersions, installedVersion, packageLines, tdVersionLines } from './td-version'

describe('compareVersions', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['2.0', '2.0.0', 0],
    ['1.2.0', '1.2.0', 0],
    ['10.0.0', '9.9.9', 1]
  ])('%s vs %s', (a, b, expected) => {
    // Only the sign is part of the contract, so the size of the returned difference may vary.
    expect(Math.sign(compareVersions(a, b))).toBe(expected)
  })
})

describe('installedVersion', () => {
  it.each<[string[], string]>([
    [['1.0.9', '1.0.10', '1.0.2'], '1.0.10'],
    [['1.0.0', '1.0.1__temp'], '1.0.0'],
    [['1.0.1__temp'], ''],
    [['1.0.1__temp_old', '0.9.0'], '0.9.0'],
    [[], '']
  ])('%j gives %s', (folders, expected) => {
    expect(installedVersion(folders)).toBe(expected)
  })
})

describe('packageLines', () => {
  it('lists release and public-test versions, leaves out work folders and repeated lines', () => {
    // The second Dravo++ entry yields "Dravo++: 6.2.0" again and is dropped. "Temp release" has
    // only a work folder under release, so just its public-test line remains.
    expect(
      packageLines([
        { pkgName: 'Dravo++', release: ['6.1.0', '6.2.0'], beta: ['6.3.0'] },
        { pkgName: 'Beta only', release: [], beta: ['0.1.0'] },
        { pkgName: 'Temp release', release: ['2.0.0__temp'], beta: ['2.1.0'] },
        { pkgName: 'Dravo++', release: ['6.2.0'], beta: [] },
        { pkgName: 'Missing', release: [], beta: [] }
      ])
    ).toEqual(['Dravo++: 6.2.0', 'Dravo++(公测): 6.3.0', 'Beta only(公测): 0.1.0', 'Temp release(公测): 2.1.0'])
  })
})

describe('tdVersionLines', () => {
  it('builds the lines in order from the published values', () => {
    const lines = tdVersionLines({
      userInfo: { vantroUserId: 'V9', userId: 'u1', vantroOrganCode: 'ORG', organId: 'o2' },
      systemInfo: { operationType: 'Windows_NT', operationVersion: '10.0.19045', cpu: 'x64', graphicsCard: 'NVIDIA T1000', memory: '15.9' },
      clientVersion: '1.0.1',
      packages: [{ pkgName: 'Dravo++', release: ['6.2.0'], beta: [] }]
    })
    expect(lines).toEqual([
      '用户ID：V9 u1 ',
      '企业ID：ORG o2',
      '客户端：1.0.1',
      'Dravo++: 6.2.0',
      '系统：Windows_NT 10.0.19045 x64',
      '显卡：NVIDIA T1000',
      '内存：15.9G'
    ])
    expect(clipboardText(lines.slice(0, 2))).toBe('用户ID：V9 u1 \n企业ID：ORG o2\n')
  })

  it('shows empty texts and 0 G when nothing is published', () => {
    // The separators stay when the values are missing: the user line keeps both of its spaces.
    expect(tdVersionLines({ clientVersion: '1.2.0', packages: [] })).toEqual(['用户ID：  ', '企业ID： ', '客户端：1.2.0', '系统：  ', '显卡：', '内存：0G'])
  })
})
