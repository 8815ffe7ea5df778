// The host's join for paths built from outside input: every part is checked by the shared path
// checker, and the joined result is proven to stay inside its root by the path rules of the
// system in question. Failures throw `UnsafePathError` (never a silent fallback path).
//
// The check is on texts: a symbolic link inside the root that points elsewhere is not followed
// here. The host never creates such links, and its deletions do not follow links. Files that
// another program puts in place for the host to read are checked by their real paths
// (`isReallyInside`).

import { realpathSync } from 'node:fs'
import path from 'node:path'
import { checkRelativePath, UnsafePathError } from '@common/paths'

export { UnsafePathError } from '@common/paths'

/** `path.posix` or `path.win32`; the running system's `path` by default. */
export type PathRules = Pick<path.PlatformPath, 'isAbsolute' | 'resolve' | 'join' | 'relative' | 'sep'>

/** True when `candidate` is `root` itself or lies below it, by the given path rules. */
export function isInsideWith(rules: PathRules, root: string, candidate: string): boolean {
  const rel = rules.relative(rules.resolve(root), rules.resolve(candidate))
  if (rel === '') return true
  if (rules.isAbsolute(rel)) return false // another drive on Windows
  return rel !== '..' && !rel.startsWith('..' + rules.sep) && !rel.startsWith('../')
}

/**
 * Joins relative parts (each may hold several names separated by "/" or "\") below an absolute
 * root, by the given path rules. Throws `UnsafePathError` when the root is not absolute, a part
 * fails the shared checker, or the result would lie outside the root.
 */
export function safeJoinWith(rules: PathRules, root: string, ...parts: string[]): string {
  if (typeof root !== 'string' || root === '' || !rules.isAbsolute(root)) {
    throw new UnsafePathError(String(root), 'root is not an absolute path')
  }
  const segments = parts.flatMap((part) => checkRelativePath(part))
  const resolvedRoot = rules.resolve(root)
  const joined = segments.length === 0 ? resolvedRoot : rules.join(resolvedRoot, ...segments)
  if (!isInsideWith(rules, resolvedRoot, joined)) throw new UnsafePathError(parts.join('/'), 'leaves its root')
  return joined
}

/** `safeJoinWith` by the rules of the system the host runs on. */
export function safeJoin(root: string, ...parts: string[]): string {
  return safeJoinWith(path, root, ...parts)
}

/** `isInsideWith` by the rules of the system the host runs on. */
export function isInside(root: string, candidate: string): boolean {
  return isInsideWith(path, root, candidate)
}

/**
 * True when an existing `candidate` lies inside `root` once every link on both paths is followed:
 * a link inside the root cannot lead a read elsewhere. False when either cannot be resolved.
 */
export function isReallyInside(root: string, candidate: string): boolean {
  try {
    return isInside(realpathSync.native(root), realpathSync.native(candidate))
  } catch {
    return false
  }
}
