/*
 * Pins the path checker's verdicts together with their exact reason texts, from a single name
 * through relative paths and child names to names and folders for scripts. The later functions
 * build on `segmentProblem`, so many of its reasons reappear in their tables, with the offending
 * name appended where a whole path or folder is checked. Changing the order of the checks can
 * change a reason even when the verdict stays the same.
 */
import { describe, expect, it } from 'vitest'
import { checkRelativePath, childName, isSafeRelativePath, isSafeSegment, scriptFolderProblem, scriptNameProblem, segmentProblem, UnsafePathError } from './paths'

describe('isSafeSegment', () => {
  // Near misses matter here: "COM10", "console", "nul-file" and "LPT" resemble device names, but
  // only an exact match of the part before the first dot counts. "a..b" passes as a plain name and
  // is refused only for scripts.
  const safe = ['1.2.0', '1.3.0__temp', '1.3.0__temp1700000000000', 'Dravo++', 'ver.json', '.hidden', 'a..b', '中台', 'COM10', 'console', 'nul-file', 'LPT', 'x y']
  it.each(safe)('accepts %j', (name) => {
    expect(segmentProblem(name)).toBeNull()
  })

  // Several names break more than one rule, and the first check that matches gives the reason.
  // "C:" is a drive letter before its colon counts as reserved, whereas "file:stream" has more
  // than one letter before the colon. "NUL .txt" is cut at the first dot to "NUL ", loses the
  // blank and matches a device. The 256 letters are one above `MAX_SEGMENT_LENGTH`.
  const unsafe: [unknown, string][] = [
    ['', 'empty name'],
    ['.', 'dot name'],
    ['..', 'dot name'],
    ['a/b', 'separator or reserved character'],
    ['a\\b', 'separator or reserved character'],
    ['C:', 'drive letter'],
    ['c:evil', 'drive letter'],
    ['file:stream', 'separator or reserved character'],
    ['a*b', 'separator or reserved character'],
    ['a?b', 'separator or reserved character'],
    ['a"b', 'separator or reserved character'],
    ['a<b>', 'separator or reserved character'],
    ['a|b', 'separator or reserved character'],
    ['a\u0000b', 'NUL character'],
    ['a\nb', 'control character'],
    ['name.', 'trailing dot or blank'],
    ['name ', 'trailing dot or blank'],
    ['...', 'trailing dot or blank'],
    ['CON', 'device name'],
    ['con', 'device name'],
    ['con.txt', 'device name'],
    ['Nul.tar.gz', 'device name'],
    ['PRN', 'device name'],
    ['aux', 'device name'],
    ['COM1', 'device name'],
    ['com9.log', 'device name'],
    ['LPT1', 'device name'],
    ['lpt5.dat', 'device name'],
    ['NUL .txt', 'device name'],
    ['CONOUT$', 'device name'],
    ['a'.repeat(256), 'name too long'],
    [42, 'not a text'],
    [null, 'not a text']
  ]
  it.each(unsafe)('refuses %j (%s)', (name, reason) => {
    expect(segmentProblem(name)).toBe(reason)
    // Asserted beside the reason so the predicate cannot drift from the function that explains it.
    expect(isSafeSegment(name)).toBe(false)
  })
})

describe('checkRelativePath', () => {
  // Both separators split on every system, even when mixed in one path.
  it.each([
    ['ver.json', ['ver.json']],
    ['bin/x64/app.dll', ['bin', 'x64', 'app.dll']],
    ['bin\\x64\\app.dll', ['bin', 'x64', 'app.dll']],
    ['a/b\\c', ['a', 'b', 'c']]
  ])('splits %j', (rel, segments) => {
    expect(checkRelativePath(rel)).toEqual(segments)
  })

  // Whole-path checks run before the split: "//server/share" is reported as UNC because that test
  // precedes the one for a single leading slash, and a NUL in the last name is reported without
  // naming the segment. ".." has its own message, while "." gets its reason from `segmentProblem`.
  it.each([
    ['', 'empty path'],
    ['../x', 'parent segment ".."'],
    ['a/../../x', 'parent segment ".."'],
    ['a\\..\\x', 'parent segment ".."'],
    ['/etc/passwd', 'absolute path'],
    ['\\Windows\\x', 'absolute path'],
    ['C:\\Windows', 'drive letter'],
    ['C:/Windows', 'drive letter'],
    ['c:x', 'drive letter'],
    ['\\\\server\\share\\x', 'UNC or device path'],
    ['\\\\?\\C:\\x', 'UNC or device path'],
    ['//server/share', 'UNC or device path'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    ['a/./b', 'dot name in "."'],
    ['bin/con.txt', 'device name in "con.txt"'],
    ['bin/x.\u0000', 'NUL character'],
    ['bin/x. ', 'trailing dot or blank in "x. "'],
    ['bin/a:b', 'drive letter in "a:b"'],
    ['bin/ab:c', 'separator or reserved character in "ab:c"']
  ])('refuses %j', (rel, reason) => {
    expect(isSafeRelativePath(rel)).toBe(false)
    expect(() => checkRelativePath(rel)).toThrow(UnsafePathError)
    // A string given to `toThrow` matches part of the message, so the quoted input that
    // `UnsafePathError` puts in front need not be repeated.
    expect(() => checkRelativePath(rel)).toThrow(reason)
  })
})

describe('childName', () => {
  it('takes a name with one leading separator as the bare name', () => {
    expect(childName('/1.2.0')).toBe('1.2.0')
    expect(childName('\\1.2.0')).toBe('1.2.0')
    expect(childName('1.2.0')).toBe('1.2.0')
  })
  // Only one leading separator is removed: "//x" becomes "/x", which still holds a separator, and
  // "/" becomes an empty name.
  it.each(['//x', '/../x', '..', 'a/b', '/', ''])('refuses %j', (child) => {
    expect(() => childName(child)).toThrow(UnsafePathError)
  })
})

describe('names that go into a script', () => {
  // Shell characters such as "$", backticks and "'" are accepted because the scripts quote each
  // name. A dash is refused only in front, so "x-" passes.
  it.each([
    'VantroHomeLogin.exe',
    'app.asar',
    'a_b-c.1.dll',
    '3dPCVersion.txt',
    'x',
    '_x',
    '使用说明.pdf',
    'a b.dll',
    ' lead.txt',
    'setup (1).exe',
    'c++.dll',
    "it's",
    '$HOME',
    'a`b`',
    'a=b;c,d.txt',
    '.hidden',
    'x-',
    'a~1.dll'
  ])('takes %j', (name) => {
    expect(scriptNameProblem(name)).toBeNull()
  })
  // The segment rules run first, so "a|b" and "a>b" report a reserved character although the
  // script pattern lists them too, and ".." is a dot name rather than a double dot.
  it.each([
    ['a&b.txt', 'character not allowed in a script'],
    ['100%.txt', 'character not allowed in a script'],
    ['x!y', 'character not allowed in a script'],
    ['x^y', 'character not allowed in a script'],
    ['a|b', 'separator or reserved character'],
    ['a>b', 'separator or reserved character'],
    ['"a"', 'separator or reserved character'],
    ['a\nb', 'control character'],
    ['a\rb', 'control character'],
    ['-rf', 'leading "-"'],
    ['--help', 'leading "-"'],
    ['a..b', 'double dot'],
    ['..', 'dot name'],
    ['NUL.txt', 'device name'],
    ['com1', 'device name'],
    ['a.', 'trailing dot or blank'],
    ['a ', 'trailing dot or blank'],
    ['a*.dll', 'separator or reserved character'],
    ['a/b', 'separator or reserved character'],
    ['a\\b', 'separator or reserved character'],
    ['', 'empty name']
  ])('refuses %j (%s)', (name, reason) => {
    expect(scriptNameProblem(name)).toBe(reason)
  })
  // Folders split at "/" alone, so "a\b" stays one name and is refused for its backslash, which
  // `JSON.stringify` doubles in the reason. "/a" yields an empty first name, whereas a wholly
  // empty folder means the top and is accepted.
  it.each([
    ['', null],
    ['resources', null],
    ['a/b', null],
    ['a/../b', 'dot name in ".."'],
    ['/a', 'empty name in ""'],
    ['a/', 'empty name in ""'],
    ['a\\b', 'separator or reserved character in "a\\\\b"'],
    ['C:/x', 'drive letter in "C:"'],
    ['a/b&c', 'character not allowed in a script in "b&c"'],
    ['doc/使用说明', null],
    ['a b/(x86)', null],
    ['a/-x', 'leading "-" in "-x"']
  ])('folder %j', (folder, expected) => {
    expect(scriptFolderProblem(folder)).toBe(expected)
  })
})
