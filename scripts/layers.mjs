// The layers of the client, top to bottom, in one table: a file may import files of its own layer
// and of the layers below it on its side (the host's or the pages'), and everyone may import
// common/. The host: its entries and the composition root, then the features, then the spine's
// context and services, then the desktop-shell port, then the shared helpers. The pages: the app
// root and the static pages' entries, then the screens, then the kit, then the page stores, then
// what the stores and the kit stand on. Test code (tests, `testing/` folders, test programs) stands
// outside: it may import anything, and no layer may import it. Nothing may import in a circle, type
// imports included. host/boundaries.test.ts holds the tree to this table.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, posix, relative } from 'node:path'
import { unalias } from './aliases.mjs'

/** A path names a file, or a folder when it ends with "/"; the longest path that holds a file places it. */
export const LAYERS = [
  {
    name: 'host entries and composition root',
    side: 'host',
    paths: ['host/main-electron.ts', 'host/main-chromium.ts', 'host/chromium-client.ts', 'host/chromium-early.ts', 'host/start.ts']
  },
  {
    name: 'host features',
    side: 'host',
    paths: [
      'host/bookmarks/',
      'host/config/',
      'host/downloads/',
      'host/dravo/',
      'host/errors/',
      'host/guest-sdk/',
      'host/packages/',
      'host/self-update/',
      'host/session/',
      'host/updater/',
      'host/webviews/',
      'host/windows/'
    ]
  },
  { name: 'spine: context, services, start order, lifecycle and hub', side: 'host', paths: ['host/app/', 'host/hub/'] },
  { name: 'desktop-shell port and its adapters', side: 'host', paths: ['host/platform/', 'host/preload/'] },
  { name: 'host helpers', side: 'host', paths: ['host/files/', 'host/log/', 'host/net/', 'host/store/'] },
  { name: 'page app root and static entries', side: 'pages', paths: ['shell/app/', 'shell/index.html', 'static/'] },
  { name: 'screens', side: 'pages', paths: ['workbench/', 'browsing/', 'shell/login/', 'shell/others-login/', 'shell/update-page/'] },
  { name: 'kit', side: 'pages', paths: ['shell/kit/'] },
  { name: 'page stores', side: 'pages', paths: ['shell/stores/'] },
  {
    name: 'page base: bridge reader, configuration, http client, utilities, dialog reference',
    side: 'pages',
    paths: ['shell/kit/bridge/', 'shell/kit/config/', 'shell/kit/http/', 'shell/kit/utils/', 'shell/kit/message-box-ref.ts', 'shell/kit/message-box/types.ts', 'shell/env.d.ts']
  },
  { name: 'common', side: 'both', paths: ['common/'] }
]

/** Test code: it may import any layer, and no layer imports it. */
export const TEST_CODE = [/\.test\.ts$/, /(^|\/)testing\//, /^host\/downloads\/records-flood\.ts$/]

/** The folders the layers cover; tools (dev/, scripts/, e2e/) stand outside and import what they need. */
export const LAYERED_ROOTS = ['host', 'common', 'shell', 'workbench', 'browsing', 'static']

export const isTestCode = (file) => TEST_CODE.some((re) => re.test(file))

/** The layer that places a file: its index in the table, or -1 for none. */
export function layerOf(file, layers = LAYERS) {
  let best = -1
  let bestLength = -1
  layers.forEach((layer, i) => {
    for (const path of layer.paths) {
      const holds = path.endsWith('/') ? file.startsWith(path) : file === path
      if (holds && path.length > bestLength) {
        best = i
        bestLength = path.length
      }
    }
  })
  return best
}

const IMPORT = /^[ \t]*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\.meta\.glob(?:<[^>]*>)?\(\s*['"]([^'"*]+)['"]/gm

/** The specifiers a source imports or re-exports, statically, by a dynamic import or a build-time glob of one file, type imports included. */
export function importsOf(text) {
  const found = []
  for (const m of text.matchAll(IMPORT)) found.push(m[2] ?? m[3] ?? m[4])
  return found
}

const EXTENSIONS = ['', '.ts', '.vue', '.mjs', '.js', '/index.ts']

/** The repository file an import leads to; null for a package or a file outside the tree. */
export function resolveImport(root, from, specifier) {
  const path = unalias(specifier)
  let base
  if (path.startsWith('.')) base = posix.normalize(posix.join(posix.dirname(from), path))
  else if (path !== specifier) base = path
  else return null
  for (const ext of EXTENSIONS) {
    const file = base + ext
    if (existsSync(join(root, file)) && statSync(join(root, file)).isFile()) return file
  }
  return base
}

function sources(root, dir) {
  const out = []
  let names
  try {
    names = readdirSync(join(root, dir))
  } catch {
    return out
  }
  for (const name of names) {
    if (name === 'node_modules' || name === 'out' || name.startsWith('.')) continue
    const path = dir + '/' + name
    if (statSync(join(root, path)).isDirectory()) out.push(...sources(root, path))
    else if (/\.(ts|vue|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

/** Every layered source of a tree and what each imports (repository paths, "/" separated). */
export function scanTree(root) {
  const files = LAYERED_ROOTS.flatMap((dir) => sources(root, dir))
  const edges = []
  for (const file of files) {
    for (const specifier of importsOf(readFileSync(join(root, file), 'utf8'))) {
      const to = resolveImport(root, file, specifier)
      if (to !== null) edges.push({ from: file, to })
    }
  }
  return { files: files.map((f) => relative(root, join(root, f)).split('\\').join('/')), edges }
}

/**
 * What breaks the table: a file that no layer places, an import that leads up the stack or to the
 * other side, and an import of test code; one line each.
 */
export function layerViolations({ files, edges }, layers = LAYERS) {
  const out = []
  for (const file of files) if (!isTestCode(file) && layerOf(file, layers) < 0) out.push(`${file}: in no layer`)
  for (const { from, to } of edges) {
    if (isTestCode(from)) continue
    if (isTestCode(to)) {
      out.push(`${from} -> ${to}: test code`)
      continue
    }
    if (!LAYERED_ROOTS.some((dir) => to.startsWith(dir + '/'))) continue
    const a = layerOf(from, layers)
    const b = layerOf(to, layers)
    if (a < 0 || b < 0) continue
    const sideA = layers[a].side
    const sideB = layers[b].side
    if (sideB !== 'both' && sideB !== sideA) out.push(`${from} -> ${to}: from the ${sideA} to the ${sideB}`)
    else if (b < a) out.push(`${from} -> ${to}: up from "${layers[a].name}" to "${layers[b].name}"`)
  }
  return out
}

/** The import circles among the files that are not test code, each as its files in order. */
export function importCircles({ files, edges }) {
  const production = new Set(files.filter((f) => !isTestCode(f)))
  const next = new Map()
  for (const { from, to } of edges) {
    if (!production.has(from) || !production.has(to)) continue
    if (!next.has(from)) next.set(from, new Set())
    next.get(from).add(to)
  }
  // strongly connected components (Tarjan), walked without recursion
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const circles = []
  let counter = 0
  for (const start of [...production].sort()) {
    if (index.has(start)) continue
    const work = [{ node: start, children: [...(next.get(start) ?? [])].sort(), at: 0 }]
    index.set(start, counter)
    low.set(start, counter++)
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const top = work[work.length - 1]
      if (top.at < top.children.length) {
        const child = top.children[top.at++]
        if (!index.has(child)) {
          index.set(child, counter)
          low.set(child, counter++)
          stack.push(child)
          onStack.add(child)
          work.push({ node: child, children: [...(next.get(child) ?? [])].sort(), at: 0 })
        } else if (onStack.has(child)) {
          low.set(top.node, Math.min(low.get(top.node), index.get(child)))
        }
        continue
      }
      work.pop()
      if (work.length > 0) {
        const parent = work[work.length - 1].node
        low.set(parent, Math.min(low.get(parent), low.get(top.node)))
      }
      if (low.get(top.node) === index.get(top.node)) {
        const component = []
        let member
        do {
          member = stack.pop()
          onStack.delete(member)
          component.push(member)
        } while (member !== top.node)
        if (component.length > 1 || next.get(top.node)?.has(top.node)) circles.push(component.sort())
      }
    }
  }
  return circles
}
