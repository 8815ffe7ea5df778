/*
 * Table tests of the join and the containment test, with path.posix or path.win32 handed in, so
 * that both rule sets run on whichever system hosts the tests. The rows hold texts alone and touch
 * no disk. Joins are compared as whole strings, and refusals must be UnsafePathError, not just
 * some error.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { isInsideWith, safeJoinWith, UnsafePathError } from './safe-path'

describe('safeJoinWith, POSIX rules', () => {
  const p = path.posix
  // A backslash splits names under POSIX rules too, no parts give the root back, and a root with
  // ".." comes out resolved.
  it.each([
    [['/opt/app', 'application', 'Dravo++'], '/opt/app/application/Dravo++'],
    [['/opt/app/', 'bin/x64/a.dll'], '/opt/app/bin/x64/a.dll'],
    [['/opt/app', 'bin\\a.dll'], '/opt/app/bin/a.dll'],
    [['/opt/app'], '/opt/app'],
    [['/opt/../opt/app', 'x'], '/opt/app/x']
  ])('joins %j', (args, expected) => {
    const [root, ...parts] = args
    expect(safeJoinWith(p, root, ...parts)).toBe(expected)
  })
  // The first two rows fail on the root. "/etc/passwd" and "aux" would stay below the root if
  // simply joined, so their refusal has to come from the part checker.
  it.each([
    [['relative/root', 'x']],
    [['', 'x']],
    [['/opt/app', '../x']],
    [['/opt/app', '/etc/passwd']],
    [['/opt/app', 'a', '..']],
    [['/opt/app', 'C:\\x']],
    [['/opt/app', '\\\\srv\\share']],
    [['/opt/app', 'aux']]
  ])('refuses %j', (args) => {
    const [root, ...parts] = args
    expect(() => safeJoinWith(p, root, ...parts)).toThrow(UnsafePathError)
  })
})

describe('safeJoinWith, Windows rules', () => {
  const w = path.win32
  it.each([
    [['C:\\Vantro', 'application', 'Dravo++'], 'C:\\Vantro\\application\\Dravo++'],
    [['C:/Vantro', 'bin/x64/a.dll'], 'C:\\Vantro\\bin\\x64\\a.dll'],
    [['\\\\srv\\share\\Vantro', 'plugins'], '\\\\srv\\share\\Vantro\\plugins'],
    [['D:\\', 'x'], 'D:\\x']
  ])('joins %j', (args, expected) => {
    const [root, ...parts] = args
    expect(safeJoinWith(w, root, ...parts)).toBe(expected)
  })
  // "C:Vantro" has a drive but no root, so Windows rules do not count it as absolute.
  it.each([
    [['Vantro', 'x']],
    [['C:Vantro', 'x']],
    [['C:\\Vantro', '..\\x']],
    [['C:\\Vantro', 'D:\\x']],
    [['C:\\Vantro', 'd:x']],
    [['C:\\Vantro', '\\\\srv\\share']],
    [['C:\\Vantro', '\\Windows']],
    [['C:\\Vantro', 'bin\\CON']],
    [['C:\\Vantro', 'bin\\lpt1.txt']],
    [['C:\\Vantro', 'evil. ']],
    [['C:\\Vantro', 'a:stream']]
  ])('refuses %j', (args) => {
    const [root, ...parts] = args
    expect(() => safeJoinWith(w, root, ...parts)).toThrow(UnsafePathError)
  })
})

describe('isInsideWith', () => {
  // "..x" is an ordinary name, while "/opt/application" gives "../application". Windows rules
  // ignore case, and another drive yields an absolute relative path.
  it.each([
    [path.posix, '/opt/app', '/opt/app', true],
    [path.posix, '/opt/app', '/opt/app/x/y', true],
    [path.posix, '/opt/app', '/opt/app/..x', true],
    [path.posix, '/opt/app', '/opt/application', false],
    [path.posix, '/opt/app', '/opt/app/../b', false],
    [path.posix, '/opt/app', '/opt', false],
    [path.win32, 'C:\\Vantro', 'c:\\vantro\\X', true],
    [path.win32, 'C:\\Vantro', 'C:\\Vantro2', false],
    [path.win32, 'C:\\Vantro', 'D:\\Vantro\\x', false],
    [path.win32, 'C:\\Vantro', 'C:\\Vantro\\..\\x', false]
  ])('%#: %s contains %s: %s', (rules, root, candidate, expected) => {
    expect(isInsideWith(rules, root, candidate)).toBe(expected)
  })
})
