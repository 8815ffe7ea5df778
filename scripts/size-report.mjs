#!/usr/bin/env node
// Prints the gzip size of the JavaScript and CSS that the sign-in route loads before its first
// paint: the page's entry with its static imports and styles, plus the sign-in screen's chunk with
// its own. Screens load with their routes, so nothing of another screen may appear here. The built
// page must also name no style sheet of another host in its markup: the browser would wait for it
// before the first paint, and for ever when that host does not answer.
// A second row measures what the work table loads after the workbench shell (its chart and banner
// slider come with it alone), against a ceiling of its own.
// Needs a build with its manifest (`npx electron-vite build`). Exits 1 when over the target or the
// ceiling, or when such a style sheet is there.

import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { unalias } from './aliases.mjs'

const root = resolve(import.meta.dirname, '..')
const outDir = resolve(process.argv[2] ?? join(root, 'out/renderer'))
const TARGET_KB = 120
/** The work table's first measured figure (248.3 KB) and a tenth more. */
const WORK_TABLE_CEILING_KB = 273.1
const SHELL_SCREEN = '@workbench/shell/MiniPage.vue'
const WORK_TABLE_SCREEN = '@workbench/work-table/WorkTable.vue'

const manifestFile = join(outDir, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) {
  console.error(`no build manifest at ${manifestFile}; run \`npx electron-vite build\` first`)
  process.exit(2)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))

/** Manifest key of a screen's source file (an import specifier of the route table). */
function screenKey(spec) {
  const file = unalias(spec)
  const key = Object.keys(manifest).find((k) => {
    const src = manifest[k].src ?? k
    return resolve(root, 'shell', src) === resolve(root, file)
  })
  if (!key) throw new Error(`the build has no chunk for ${spec}`)
  return key
}

const routeTable = readFileSync(join(root, 'shell/app/router/routes.ts'), 'utf8')

/** Manifest key of the sign-in screen, read from the route table's entry at the sign-in window's path. */
function signInKey() {
  const line = routeTable.split('\n').find((l) => /path:\s*(?:'\/'|W\.index\.path)\s*,/.test(l))
  const spec = line?.match(/import\(\s*'([^']+)'\s*\)/)?.[1]
  if (!spec) throw new Error('the route table has no lazily loaded "/" screen')
  return screenKey(spec)
}

/** Manifest key of a screen that the route table loads lazily. */
function routedKey(spec) {
  if (!routeTable.includes(`import('${spec}')`)) throw new Error(`the route table does not load ${spec} with its route`)
  return screenKey(spec)
}

/** The files (JavaScript and CSS) of a chunk and everything it imports statically, by file. */
function collect(key, files = new Map(), seen = new Set()) {
  if (seen.has(key)) return files
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) return files
  if (chunk.file) files.set(chunk.file, key)
  for (const css of chunk.css ?? []) files.set(css, key)
  for (const dep of chunk.imports ?? []) collect(dep, files, seen)
  return files
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
if (!entryKey) throw new Error('the build manifest has no entry')
const files = collect(signInKey(), collect(entryKey))

const gzipped = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
const scripts = (list) => list.filter((f) => /\.(m?js|css)$/.test(f)).sort()

let total = 0
const rows = []
for (const file of scripts([...files.keys()])) {
  const size = gzipped(file)
  total += size
  rows.push([file, size])
}
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
console.log('sign-in route, JavaScript and CSS before first paint (gzip):')
for (const [file, size] of rows) console.log(`  ${kb(size).padStart(9)}  ${file}`)
console.log(`  ${kb(total).padStart(9)}  total (target ${TARGET_KB} KB)`)
const heavy = rows.filter(([file]) => /echarts|swiper/i.test(file))
if (heavy.length) console.log('  heavy libraries on the sign-in route: ' + heavy.map(([f]) => f).join(', '))

/** Style sheets of another host that the page's markup loads (and so waits for) before it paints. */
function blockingOutsideSheets(html) {
  return [...html.matchAll(/<link\b[^>]*>/gi)]
    .map((m) => m[0])
    .filter((tag) => /\brel=["']?stylesheet\b/i.test(tag) && !/\bmedia=["']?print\b/i.test(tag))
    .map((tag) => /\bhref=["']?([^"'\s>]+)/i.exec(tag)?.[1] ?? '')
    .filter((href) => /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(href))
}

// the work table after the workbench shell: what its route adds to what the window has already loaded
const shellFiles = collect(routedKey(SHELL_SCREEN), collect(entryKey))
const tableFiles = scripts([...collect(routedKey(WORK_TABLE_SCREEN)).keys()].filter((f) => !shellFiles.has(f)))
let tableTotal = 0
console.log('work-table route, JavaScript and CSS after the workbench shell (gzip):')
for (const file of tableFiles) {
  const size = gzipped(file)
  tableTotal += size
  console.log(`  ${kb(size).padStart(9)}  ${file}`)
}
console.log(`  ${kb(tableTotal).padStart(9)}  total (ceiling ${WORK_TABLE_CEILING_KB} KB)`)

let failed = false
if (tableTotal > WORK_TABLE_CEILING_KB * 1024) {
  console.error(`work table over its ceiling by ${kb(tableTotal - WORK_TABLE_CEILING_KB * 1024)}`)
  failed = true
}
const blocking = blockingOutsideSheets(readFileSync(join(outDir, 'index.html'), 'utf8'))
if (blocking.length) {
  console.error('  style sheets of another host hold the first paint: ' + blocking.join(', '))
  failed = true
}
if (total > TARGET_KB * 1024) {
  console.error(`over target by ${kb(total - TARGET_KB * 1024)}`)
  failed = true
}
if (failed) process.exit(1)
