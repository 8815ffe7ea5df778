// Loads one CommonJS package with V8's code cache, kept in a private folder of the user data.
// The browser driver is several megabytes of script that Node would compile afresh at every
// start; with the cache its compilation costs a fraction of that. Each entry holds the file's
// text as it is compiled (in one byte per character, see `oneByteSource`) and V8's cache for
// it, so that a start with an entry reads neither the package's file nor decodes it again. An
// entry is named by the file and its size and change times (V8 alone would accept a cache for
// any source of the same length), it always runs the text it was made from, only files inside
// that package go through it, and anything unexpected falls back to Node's own loading.

import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import Module, { createRequire } from 'node:module'
import { dirname, join, sep } from 'node:path'
import { removeDeadRunTemps } from '@host/files/dead-run-temps'
import { Script, constants as vmConstants } from 'node:vm'

interface Fresh {
  file: string
  source: string
  script: Script
}

type LoadJs = (module: Module, filename: string) => void

/**
 * The source with every character beyond Latin-1 written as its `\\u` escape. V8 keeps a script's
 * whole text in memory for as long as the script lives, two bytes per character as soon as one
 * character needs two; the driver's bundles are plain ASCII but for a handful of such characters
 * in comments, so escaping them halves what their text costs. A character after a backslash,
 * and a line or paragraph separator (a line break to the language), would change meaning when
 * escaped: a source with one is left as it is. (A tagged template's raw
 * text would see the escape; the driver reads none that hold such characters.)
 */
export function oneByteSource(text: string): string {
  // after a backslash, or a line separator (which ends a comment; its escape would not)
  if (/\\[\u0100-\uffff]|[\u2028\u2029]/.test(text)) return text
  const escaped = text.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  // a string built from a two-byte one stays two-byte in V8 although it no longer needs to be;
  // read back from Latin-1 bytes it is stored one byte per character
  return Buffer.from(escaped, 'latin1').toString('latin1')
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

// An entry: one byte for how the text is stored, its length in bytes, the text, then V8's cache.
const LATIN1 = 0x4c
const UTF8 = 0x55
const HEAD = 5

function entryOf(buffer: Buffer): { source: string; cache: Buffer } | null {
  if (buffer.length < HEAD || (buffer[0] !== LATIN1 && buffer[0] !== UTF8)) return null
  const length = buffer.readUInt32BE(1)
  if (HEAD + length > buffer.length) return null
  const source = buffer.toString(buffer[0] === LATIN1 ? 'latin1' : 'utf8', HEAD, HEAD + length)
  return { source, cache: buffer.subarray(HEAD + length) }
}

function writeEntry(dir: string, entry: Fresh): void {
  const name = entry.file.slice(entry.file.lastIndexOf(sep) + 1)
  const prefix = name.slice(0, name.indexOf('-') + 1)
  const oneByte = !/[\u0100-\uffff]/.test(entry.source)
  const text = Buffer.from(entry.source, oneByte ? 'latin1' : 'utf8')
  const head = Buffer.alloc(HEAD)
  head[0] = oneByte ? LATIN1 : UTF8
  head.writeUInt32BE(text.length, 1)
  const temp = `${entry.file}.${process.pid}.tmp`
  writeFileSync(temp, Buffer.concat([head, text, entry.script.createCachedData()]), { mode: 0o600 })
  renameSync(temp, entry.file)
  // entries of earlier versions of the same file are of no use any more
  for (const other of readdirSync(dir)) {
    if (other.startsWith(prefix) && other !== name && !other.endsWith('.tmp')) rmSync(join(dir, other), { force: true })
  }
}

/** `require(id)` from `fromUrl`, loading the package's own files through the code cache in `cacheDir`. */
export function requireWithCodeCache<T>(id: string, fromUrl: string, cacheDir: string): T {
  const req = createRequire(fromUrl)
  let root: string
  try {
    root = dirname(req.resolve(`${id}/package.json`)) + sep
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 })
    // entries that killed runs were writing: several megabytes each
    removeDeadRunTemps(cacheDir, (target) => target.endsWith('.bin'))
  } catch {
    return req(id) as T
  }
  const extensions = (Module as unknown as { _extensions: Record<string, LoadJs> })._extensions
  const original = extensions['.js']
  const fresh: Fresh[] = []
  extensions['.js'] = function (module: Module, filename: string): void {
    if (!filename.startsWith(root)) return original.call(this, module, filename)
    let fn: (...args: unknown[]) => unknown
    try {
      const stat = statSync(filename)
      const file = join(cacheDir, `${digest(filename).slice(0, 16)}-${stat.size}-${stat.mtimeMs}-${stat.ctimeMs}.bin`)
      let kept: ReturnType<typeof entryOf> = null
      try {
        kept = entryOf(readFileSync(file))
      } catch {
        kept = null
      }
      let source: string
      if (kept) source = kept.source
      else {
        const content = readFileSync(filename, 'utf8')
        if (content.startsWith('#!') || content.charCodeAt(0) === 0xfeff) return original.call(this, module, filename)
        source = oneByteSource(Module.wrap(content))
      }
      const script = new Script(source, {
        filename,
        cachedData: kept?.cache,
        importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER
      })
      if (!kept || script.cachedDataRejected === true) fresh.push({ file, source, script })
      fn = script.runInThisContext({ displayErrors: true }) as typeof fn
    } catch {
      // not compiled here: Node loads it as always (nothing of the file has run yet)
      return original.call(this, module, filename)
    }
    const require = createRequire(filename)
    fn.call(module.exports, module.exports, require, module, filename, dirname(filename))
  }
  try {
    return req(id) as T
  } finally {
    extensions['.js'] = original
    for (const entry of fresh) {
      try {
        writeEntry(cacheDir, entry)
      } catch {
        // an entry that cannot be written only costs the next start its speed
      }
    }
  }
}
