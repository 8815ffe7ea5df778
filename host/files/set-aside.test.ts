/*
 * Checks the name a damaged file gets and the move itself, the latter in a temporary folder with a
 * fixed time, so that the expected names can be written out in full.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { damagedName, setAside } from './set-aside'

const dirs: string[] = []
// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('setting a damaged file aside', () => {
  const when = new Date('2027-03-04T05:06:07.089Z')
  // ".hidden" has no extension by extname's rules, so the mark goes to its end, as with "store".
  it.each([
    ['/u/loginSigns.json', '/u/loginSigns.damaged-2027-03-04T05-06-07-089Z.json'],
    ['/u/os-protected.key', '/u/os-protected.damaged-2027-03-04T05-06-07-089Z.key'],
    ['/u/store', '/u/store.damaged-2027-03-04T05-06-07-089Z'],
    ['/u/.hidden', '/u/.hidden.damaged-2027-03-04T05-06-07-089Z']
  ])('%s becomes %s', (file, aside) => {
    expect(damagedName(file, when)).toBe(aside)
  })

  it('keeps the content under the new name, and each time a file of its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantro-aside-'))
    dirs.push(dir)
    const file = join(dir, 'os-protected.key')
    writeFileSync(file, 'first')
    const one = setAside(file, when)
    writeFileSync(file, 'second')
    // One millisecond later turns 089 into 090, which keeps the two names apart.
    const two = setAside(file, new Date(when.getTime() + 1))
    expect(readdirSync(dir).sort()).toEqual(['os-protected.damaged-2027-03-04T05-06-07-089Z.key', 'os-protected.damaged-2027-03-04T05-06-07-090Z.key'])
    expect([readFileSync(one, 'utf8'), readFileSync(two, 'utf8')]).toEqual(['first', 'second'])
    // The second move left nothing at the old path, so the rename fails.
    expect(() => setAside(file, when)).toThrow()
  })
})
