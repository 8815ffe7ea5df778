// Loads one CommonJS package with V8's code cache, kept in a private folder of the user data.
// The browser driver is several megabytes of script that Node would compile afresh at every
// start; with the cache its compilation costs a fraction of that. Only files inside that package
// go through the cache, a cache entry is named by the file and the digest of its content (V8
// alone would accept a cache for any source of the same length), and anything unexpected falls
// back to Node's own compilation.

import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import Module, { createRequire } from 'node:module'
import { dirname, join, sep } from 'node:path'
import { Script, constants as vmConstants } from 'node:vm'

type Compile = (this: Module, content: string, filename: string) => unknown

interface Entry {
  file: string
  script: Script
  fresh: boolean
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

function writeEntry(dir: string, entry: Entry): void {
  const name = entry.file.slice(entry.file.lastIndexOf(sep) + 1)
  const prefix = name.slice(0, name.indexOf('-') + 1)
  const temp = `${entry.file}.${process.pid}.tmp`
  writeFileSync(temp, entry.script.createCachedData(), { mode: 0o600 })
  renameSync(temp, entry.file)
  // caches of earlier versions of the same file are of no use any more
  for (const other of readdirSync(dir)) {
    if (other.startsWith(prefix) && other !== name && !other.endsWith('.tmp')) rmSync(join(dir, other), { force: true })
  }
}

/** `require(id)` from `fromUrl`, compiling the package's own files through the code cache in `cacheDir`. */
export function requireWithCodeCache<T>(id: string, fromUrl: string, cacheDir: string): T {
  const req = createRequire(fromUrl)
  let root: string
  try {
    root = dirname(req.resolve(`${id}/package.json`)) + sep
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 })
  } catch {
    return req(id) as T
  }
  const proto = Module.prototype as unknown as { _compile: Compile }
  const original = proto._compile
  const entries: Entry[] = []
  proto._compile = function (content: string, filename: string): unknown {
    if (!filename.startsWith(root) || content.startsWith('#!')) return original.call(this, content, filename)
    let fn: (...args: unknown[]) => unknown
    let entry: Entry
    try {
      const file = join(cacheDir, `${digest(filename).slice(0, 16)}-${digest(content).slice(0, 32)}.bin`)
      let cached: Buffer | undefined
      try {
        cached = readFileSync(file)
      } catch {
        cached = undefined
      }
      const script = new Script(Module.wrap(content), {
        filename,
        cachedData: cached,
        importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER
      })
      entry = { file, script, fresh: !cached || script.cachedDataRejected === true }
      fn = script.runInThisContext({ displayErrors: true }) as typeof fn
    } catch {
      // not compiled here: Node compiles it as always (nothing of the file has run yet)
      return original.call(this, content, filename)
    }
    entries.push(entry)
    const require = createRequire(filename)
    return fn.call(this.exports, this.exports, require, this, filename, dirname(filename))
  }
  try {
    return req(id) as T
  } finally {
    proto._compile = original
    for (const entry of entries) {
      if (!entry.fresh) continue
      try {
        writeEntry(cacheDir, entry)
      } catch {
        // a cache that cannot be written only costs the next start its speed
      }
    }
  }
}
