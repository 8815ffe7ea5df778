/*
 * Loads small throwaway packages from disk through `requireWithCodeCache` and checks both what
 * they export and which entries appear in the cache folder. Most cases load the same package
 * twice: the first load fills the cache, `forget` clears Node's module cache, and the second load
 * has to go through the entries on disk. Between the loads a case may change the package or damage
 * the entries. The last group tests `oneByteSource` alone, first by its exact text and then by the
 * value its result gives when run.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { oneByteSource, requireWithCodeCache } from './code-cache'

const dirs: string[] = []
// `splice(0)` empties the list as it is read, so a folder is removed once, even when its test
// failed.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A package of two files in a fresh folder; `forget` drops them from Node's module cache. */
function fixture(lib = "exports.answer = () => 'forty-two'") {
  const root = mkdtempSync(join(tmpdir(), 'vantro-cc-'))
  dirs.push(root)
  const pkg = join(root, 'node_modules', 'fake-driver')
  mkdirSync(pkg, { recursive: true })
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'fake-driver', main: 'index.js' }))
  writeFileSync(join(pkg, 'index.js'), "const lib = require('./lib'); module.exports = { answer: lib.answer(), file: __filename, self: this === module.exports }")
  writeFileSync(join(pkg, 'lib.js'), lib)
  const from = pathToFileURL(join(root, 'entry.js')).href
  const cacheDir = join(root, 'cache')
  // Without this the second `require` would return the exports Node still holds, and no cache
  // entry would be read. The separator after `root` keeps a folder whose name merely begins the
  // same out of the match.
  const forget = () => {
    const cache = createRequire(from).cache
    for (const key of Object.keys(cache)) if (key.startsWith(root + sep)) delete cache[key]
  }
  return { pkg, from, cacheDir, forget }
}

type Exports = { answer: string; file: string; self: boolean }

describe('loading a package through the code cache', () => {
  it('runs the package as Node would, writes one private cache entry per file and reuses it', () => {
    const f = fixture()
    const first = requireWithCodeCache<Exports>('fake-driver', f.from, f.cacheDir)
    expect(first).toEqual({ answer: 'forty-two', file: join(f.pkg, 'index.js'), self: true })
    const entries = readdirSync(f.cacheDir)
    // One entry each for index.js and lib.js; package.json does not pass through the `.js` loader.
    expect(entries).toHaveLength(2)
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(f.cacheDir, entries[0])).mode & 0o777).toBe(0o600)
    const written = entries.map((e) => statSync(join(f.cacheDir, e)).mtimeMs)

    f.forget()
    expect(requireWithCodeCache<Exports>('fake-driver', f.from, f.cacheDir)).toEqual(first)
    // accepted entries are not written again
    expect(readdirSync(f.cacheDir).map((e) => statSync(join(f.cacheDir, e)).mtimeMs)).toEqual(written)
  })

  it('never runs a cache made for another content of the same length, and drops the old entry', () => {
    const f = fixture("exports.answer = () => 'forty-two'")
    requireWithCodeCache<Exports>('fake-driver', f.from, f.cacheDir)
    // The new text is as long as the old one, so the size in the entry's name stays the same and
    // only the file's times tell the two apart.
    writeFileSync(join(f.pkg, 'lib.js'), "exports.answer = () => 'forty-six'")
    f.forget()
    expect(requireWithCodeCache<Exports>('fake-driver', f.from, f.cacheDir).answer).toBe('forty-six')
    // Still two: writing the new lib.js entry removes the one that shares its path digest.
    expect(readdirSync(f.cacheDir)).toHaveLength(2)
  })

  it('falls back to a plain compile when a cache entry is damaged', () => {
    const f = fixture()
    requireWithCodeCache<Exports>('fake-driver', f.from, f.cacheDir)
    // The text begins with "n", which is neither of the two storage marks, so `entryOf` returns
    // null and the package's own file is read again.
    for (const entry of readdirSync(f.cacheDir)) writeFileSync(join(f.cacheDir, entry), 'not a code cache')
    f.forget()
    expect(requireWithCodeCache<Exports>('fake-driver', f.from, f.cacheDir).answer).toBe('forty-two')
  })

  it('reports a failing package as its own error, run once', () => {
    const f = fixture("globalThis.__vantroRuns = (globalThis.__vantroRuns ?? 0) + 1; throw new Error('broken driver')")
    expect(() => requireWithCodeCache('fake-driver', f.from, f.cacheDir)).toThrow('broken driver')
    // The package runs outside the loader's `try`, so its error does not lead to a second run
    // through Node's own loader.
    expect((globalThis as { __vantroRuns?: number }).__vantroRuns).toBe(1)
  })

  it('keeps what a package with characters beyond Latin-1 means', () => {
    // a string, a regular expression with the u flag, an astral character and a comment
    const f = fixture("// ΔE — a note\nexports.answer = () => ['Δ—é', /^[◯◉]+$/u.test('◯◉'), '😀'.length, /😀/u.test('😀')].join('|')")
    const first = requireWithCodeCache<Exports>('fake-driver', f.from, f.cacheDir)
    f.forget()
    // This load takes the escaped text from the entry, while the first one escaped it afresh; both
    // must give the same answer. The emoji's length stays 2 because its two escapes are the same
    // two UTF-16 units.
    const cached = requireWithCodeCache<Exports>('fake-driver', f.from, f.cacheDir)
    expect([first.answer, cached.answer]).toEqual(['Δ—é|true|2|true', 'Δ—é|true|2|true'])
  })
})

describe('one-byte source text', () => {
  it.each([
    ['plain ASCII stays the same string', "const a = 'x' // é", "const a = 'x' // é"],
    ['a character beyond Latin-1 becomes its escape', "const a = 'Δ'", "const a = '\\u0394'"],
    ['an astral character becomes its two escapes', "'😀'", "'\\ud83d\\ude00'"],
    ['after a backslash nothing is escaped', "const a = '\\Δ' // Δ", "const a = '\\Δ' // Δ"],
    ['a line separator ends a comment: nothing is escaped', '// Δ\u2028exports.a = 1', '// Δ\u2028exports.a = 1']
  ])('%s', (_name, source, expected) => {
    expect(oneByteSource(source)).toBe(expected)
  })

  it('gives the same value when run', () => {
    const source = "['Δ—', /[◉-◯]/.test('◎'), `a—b`]"
    // The texts differ, so the values are compared: ◎ (25CE) must still fall within the range from
    // ◉ (25C9) to ◯ (25EF) once both ends are escapes.
    expect(new Function(`return ${oneByteSource(source)}`)()).toEqual(new Function(`return ${source}`)())
  })
})
