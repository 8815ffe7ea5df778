/*
 * Builds a throwaway package tree under the system's temp folder and compares the whole list read
 * back from it, so order and omissions are checked too. The hook removes whatever folder `base`
 * names after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { listPackageVersions } from './package-versions'

let base = ''
afterEach(() => rmSync(base, { recursive: true, force: true }))

describe('package version folders', () => {
  it('lists release and public-test folders of applications, then installed plug-ins, confined to the package folders', () => {
    base = mkdtempSync(join(tmpdir(), 'vantro-pkg-'))
    for (const dir of ['application/Dravo/1/4.0.2', 'application/Dravo/1/4.0.10', 'application/Dravo/1/4.0.10__temp', 'application/Dravo/0/5.0.0-beta', 'plugins/Measure/1/1.1.0']) {
      mkdirSync(join(base, dir), { recursive: true })
    }
    writeFileSync(join(base, 'application', 'Dravo', '1', 'notes.txt'), 'not a folder')
    const result = listPackageVersions(
      base,
      [{ pkgPath: 'Dravo', pkgType: 'app' }, { pkgPath: '../../etc' }, { pkgPath: 'Missing' }, { nope: 1 }],
      [{ pkgPath: 'Measure' }]
    )
    // Folder names sort as plain text, so 4.0.10 comes before 4.0.2 because "1" sorts before "2".
    // A record with a climbing path or no path disappears, while Missing keeps its entry with
    // empty lists.
    expect(result).toEqual([
      { pkgType: 'app', pkgPath: 'Dravo', release: ['4.0.10', '4.0.10__temp', '4.0.2'], beta: ['5.0.0-beta'] },
      { pkgType: 'application', pkgPath: 'Missing', release: [], beta: [] },
      { pkgType: 'plugins', pkgPath: 'Measure', release: ['1.1.0'], beta: [] }
    ])
  })
})
