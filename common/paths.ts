// The one path checker for every path built from outside input (server rows, manifests, page
// payloads, hand-over files). It works on texts only, so the pages can use it as well as the host;
// the host's join that also proves the result stays inside its root is host/files/safe-path.ts.
//
// The rules are the strict union of the POSIX and the Windows rules, whatever system runs the
// code: a name that is safe here is safe on both, so a package folder laid out on one system
// means the same on the other and no name can alias another one on Windows.
//
// Style: predicates (`isSafeSegment`, `isSafeRelativePath`) answer true or false; functions that
// produce a value (`checkRelativePath`, `assertSafeSegment`) throw `UnsafePathError` with the reason.

export class UnsafePathError extends Error {
  constructor(
    readonly input: string,
    readonly reason: string
  ) {
    super(`unsafe path ${JSON.stringify(input)}: ${reason}`)
    this.name = 'UnsafePathError'
  }
}

/** Longest single name accepted (the common file-system limit). */
export const MAX_SEGMENT_LENGTH = 255

// Windows opens these as devices in every folder and with any extension ("con.txt", "NUL .log").
const DEVICE_NAMES = new Set([
  'CON', 'PRN', 'AUX', 'NUL', 'CONIN$', 'CONOUT$', 'CLOCK$',
  ...['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '¹', '²', '³'].flatMap((n) => [`COM${n}`, `LPT${n}`])
])

// Separators of either system, the drive and stream marker, and the characters Windows refuses.
const RESERVED_CHARACTERS = /[/\\:*?"<>|]/
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/

/** Why `name` is not a safe single file or folder name, or null when it is. */
export function segmentProblem(name: unknown): string | null {
  if (typeof name !== 'string') return 'not a text'
  if (name === '') return 'empty name'
  if (name.length > MAX_SEGMENT_LENGTH) return 'name too long'
  if (name.includes('\u0000')) return 'NUL character'
  if (name === '.' || name === '..') return 'dot name'
  if (CONTROL_CHARACTERS.test(name)) return 'control character'
  if (/^[A-Za-z]:/.test(name)) return 'drive letter'
  if (RESERVED_CHARACTERS.test(name)) return 'separator or reserved character'
  // Windows drops trailing dots and blanks, so "a." and "a " would be another name for "a".
  if (/[. ]$/.test(name)) return 'trailing dot or blank'
  const stem = name.split('.')[0].replace(/ +$/, '').toUpperCase()
  if (DEVICE_NAMES.has(stem)) return 'device name'
  return null
}

/** True when `name` can be used as one file or folder name inside a folder, on any system. */
export function isSafeSegment(name: unknown): name is string {
  return segmentProblem(name) === null
}

/** Returns `name` when it is a safe single name; throws `UnsafePathError` otherwise. */
export function assertSafeSegment(name: unknown): string {
  const problem = segmentProblem(name)
  if (problem !== null) throw new UnsafePathError(String(name), problem)
  return name as string
}

/** Why `rel` is not a safe relative path, or null when it is. */
export function relativePathProblem(rel: unknown): string | null {
  if (typeof rel !== 'string') return 'not a text'
  if (rel === '') return 'empty path'
  if (rel.includes('\u0000')) return 'NUL character'
  if (rel.startsWith('\\\\') || rel.startsWith('//')) return 'UNC or device path'
  if (rel.startsWith('/') || rel.startsWith('\\')) return 'absolute path'
  if (/^[A-Za-z]:/.test(rel)) return 'drive letter'
  for (const segment of rel.split(/[/\\]/)) {
    if (segment === '') return 'empty segment'
    if (segment === '..') return 'parent segment ".."'
    const problem = segmentProblem(segment)
    if (problem !== null) return `${problem} in ${JSON.stringify(segment)}`
  }
  return null
}

/** True when `rel` is a relative path ("/" or "\" between names) that cannot leave its folder. */
export function isSafeRelativePath(rel: unknown): rel is string {
  return relativePathProblem(rel) === null
}

/**
 * Splits a relative path into its names ("/" and "\" both separate, as on Windows), each one
 * checked by `segmentProblem`; throws `UnsafePathError` for anything else (absolute paths, drive
 * letters, UNC paths, "." or ".." segments, empty segments, device names).
 */
export function checkRelativePath(rel: unknown): string[] {
  const problem = relativePathProblem(rel)
  if (problem !== null) throw new UnsafePathError(String(rel), problem)
  return (rel as string).split(/[/\\]/)
}

/**
 * A child name as callers of the folder utility write it: one name, optionally after a single
 * leading "/" or "\" (the utility joins parent and child like a path join). Returns the bare
 * name; throws `UnsafePathError` when it is not a safe single name.
 */
export function childName(child: unknown): string {
  const bare = typeof child === 'string' ? child.replace(/^[/\\]/, '') : child
  return assertSafeSegment(bare)
}

// Names that a client-written script (a batch file, a shell script) takes: every safe segment
// (no separators, wildcards, control characters, device names, trailing dot or blank) except
// those holding a character that means something inside a quoted batch text ("%", "!", "^",
// the redirections and "&", "|"), "..", or a leading "-" (an option to the tools that move
// files). The scripts quote every name, so blanks, parentheses, "+", quotes of the shell and any
// letter of any script stand as they are.
const SCRIPT_DANGEROUS = /[%!^&|<>"]/

/** Why `name` may not go into a script as one file or folder name, or null when it may. */
export function scriptNameProblem(name: unknown): string | null {
  const problem = segmentProblem(name)
  if (problem !== null) return problem
  const text = name as string
  if (SCRIPT_DANGEROUS.test(text)) return 'character not allowed in a script'
  if (text.includes('..')) return 'double dot'
  if (text.startsWith('-')) return 'leading "-"'
  return null
}

/**
 * Why a relative folder ("" for the top, else names joined by "/") may not go into a script, or
 * null when every name in it may.
 */
export function scriptFolderProblem(folder: unknown): string | null {
  if (typeof folder !== 'string') return 'not a text'
  if (folder === '') return null
  for (const name of folder.split('/')) {
    const problem = scriptNameProblem(name)
    if (problem !== null) return `${problem} in ${JSON.stringify(name)}`
  }
  return null
}
