// The layering rules, checked over the whole tree: the one ordered table of layers (and no import
// circles), the shell library behind its adapter, and app page code that never reaches Node or the
// host's modules.

import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, posix, relative } from 'node:path'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { unalias } from '../scripts/aliases.mjs'
import { importCircles, importsOf, LAYERS, layerOf, layerViolations, scanTree } from '../scripts/layers.mjs'

const root = join(import.meta.dirname, '..')

/**
 * Walks the folder depth first and returns full paths. Installed packages, build output and names
 * that begin with a dot are skipped at every depth before they are opened, and declaration files
 * are left out. A folder that does not exist makes `readdirSync` throw, so the caller decides
 * whether that matters.
 */
function sources(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'out' || name.startsWith('.')) continue
    const full = join(dir, name)
    if (statSync(full).isDirectory()) out.push(...sources(full))
    else if (/\.(ts|vue|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full)
  }
  return out
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const found: string[] = []
  // One alternative per form, each with its own group: `from '...'`, `import('...')` and
  // `require('...')`, so exactly one of the three is set in a match. `[^'"]*?` may cross line
  // breaks but no quote, which lets it read an import list spread over several lines without
  // running past the end of a specifier.
  for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push(m[1] ?? m[2] ?? m[3])
  }
  return found
}

/**
 * Tested against paths relative to the repository with forward slashes. A pattern that ends in `$`
 * admits one file; the other two admit whatever begins with them.
 */
const ELECTRON_ALLOWED = [/^host\/platform\/electron\//, /^host\/preload\/app-electron\.ts$/, /^host\/preload\/guest-electron/, /^host\/main-electron\.ts$/, /^electron\.vite\.config\.ts$/]
/**
 * Holds both spellings of a built-in, such as `fs` and `node:fs`, since either one reaches Node.
 */
const nodeModules = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]))

describe('module boundaries', () => {
  const files = ['common', 'host', 'shell', 'workbench', 'browsing', 'static', 'dev', 'e2e', 'scripts']
    .flatMap((d) => {
      // A folder that is absent counts as empty; a throw here would stop the suite while its tests
      // are still being collected.
      try {
        return sources(join(root, d))
      } catch {
        return []
      }
    })
    .map((f) => relative(root, f).split('\\').join('/'))

  it('only the shell adapter imports the shell library', () => {
    // The name has to be exact or followed by a slash, so a package whose name merely begins with
    // "electron" is not taken for the library.
    const offenders = files.filter((f) => !ELECTRON_ALLOWED.some((re) => re.test(f)) && imports(join(root, f)).some((i) => i === 'electron' || i.startsWith('electron/')))
    expect(offenders).toEqual([])
  })

  it('app page code reaches neither Node nor the host', () => {
    // `common` is held to the same rule as the pages. Test files are exempt.
    const pageFiles = files.filter((f) => /^(shell|workbench|browsing|common)\//.test(f) && !/\.test\.ts$/.test(f))
    const offenders = pageFiles.flatMap((f) =>
      imports(join(root, f))
        .filter((i) => nodeModules.has(i) || i.startsWith('@host/') || i.includes('/host/'))
        .map((i) => `${f}: ${i}`)
    )
    expect(offenders).toEqual([])
  })

  it('a feature reaches another feature only through the context, never by importing its folder', () => {
    // The first folder below `host`: `host/bookmarks/service.ts` gives `bookmarks`, while
    // `host/start.ts` lies in no folder and gives null.
    const featureOf = (f: string): string | null => /^host\/([^/]+)\//.exec(f)?.[1] ?? null
    // A folder counts as a feature by its content, an `index.ts` that contains `defineFeature(`,
    // so a new feature falls under the rule without being listed here.
    const features = new Set(
      files.filter((f) => /^host\/[^/]+\/index\.ts$/.test(f) && readFileSync(join(root, f), 'utf8').includes('defineFeature(')).map((f) => featureOf(f)!)
    )
    // Without this floor, a change in how features are declared could leave the set empty and the
    // rule below would pass with nothing to check.
    expect(features.size).toBeGreaterThan(3)
    const offenders = files
      .filter((f) => features.has(featureOf(f) ?? '') && !/\.test\.ts$/.test(f))
      .flatMap((f) =>
        imports(join(root, f))
          .map((i) => /^@host\/([^/]+)/.exec(i)?.[1] ?? /^\.\.\/([^/.]+)/.exec(i)?.[1] ?? null)
          .filter((target): target is string => target !== null && target !== featureOf(f) && features.has(target))
          .map((target) => `${f} -> ${target}`)
      )
    expect(offenders).toEqual([])
  })
})

/** Where an import points, as a repository path without extension; null for a package. */
function target(file: string, specifier: string): string | null {
  // A relative specifier is resolved from the importing file's folder: `../kit/x` in
  // `shell/app/main.ts` becomes `shell/kit/x`. Anything else that `unalias` hands back unchanged
  // had no alias to replace and is taken for a package.
  const path = unalias(specifier)
  if (path.startsWith('.')) return posix.normalize(posix.join(posix.dirname(file), path))
  return path === specifier ? null : path
}

describe('page layers', () => {
  const pageFiles = ['shell', 'workbench', 'browsing']
    .flatMap((d) => sources(join(root, d)))
    .map((f) => relative(root, f).split('\\').join('/'))
    .filter((f) => !/\.test\.ts$/.test(f))
  // The inner function holds the resolved target so that it is worked out once per import; a
  // package gives an empty array and drops out.
  const edges = pageFiles.flatMap((f) => imports(join(root, f)).flatMap((i) => ((t) => (t ? [{ from: f, to: t }] : []))(target(f, i))))

  it('finds the page tree where the aliases say', () => {
    // The two rules after this test expect empty lists, so a moved folder or a broken alias would
    // let them pass unseen. These checks fail in that case.
    expect(pageFiles.some((f) => f.startsWith('shell/kit/'))).toBe(true)
    expect(pageFiles.some((f) => f.startsWith('shell/app/'))).toBe(true)
    expect(edges.length).toBeGreaterThan(50)
  })

  it('the kit imports no screen: screens build on it, not it on them', () => {
    const screens = /^(workbench|browsing|shell\/login|shell\/others-login)\//
    expect(edges.filter((e) => e.from.startsWith('shell/kit/') && screens.test(e.to)).map((e) => `${e.from}: ${e.to}`)).toEqual([])
  })

  it('only the app root starts the page: boot, router and root component are imported by nothing outside it', () => {
    // Open at the end, so it matches a target with or without an extension, and also a folder such
    // as `shell/app/router/`.
    const start = /^shell\/app\/(boot|router|facilities|main|BrowserClient2)/
    expect(edges.filter((e) => !e.from.startsWith('shell/app/') && start.test(e.to)).map((e) => `${e.from}: ${e.to}`)).toEqual([])
  })
})

describe('the layer table', () => {
  // Read once and shared by the tests of this group, so none of them may change it.
  const tree = scanTree(root)

  it('places every file of the tree and reads the imports it finds', () => {
    // Lower bounds, not exact counts: the tree may grow freely, but a scan that finds too little
    // fails here instead of satisfying the rules with nothing.
    expect(tree.files.length).toBeGreaterThan(300)
    expect(tree.edges.length).toBeGreaterThan(1000)
    // the table reads top to bottom on each side
    expect(LAYERS.map((l) => l.name)[0]).toBe('host entries and composition root')
    // The table runs from the top of the stack to the bottom, so an import towards an earlier
    // entry is what the messages below call "up".
    expect(LAYERS.at(-1)?.name).toBe('common')
  })

  it('holds for the host and the pages: every import leads down the stack on its own side', () => {
    expect(layerViolations(tree)).toEqual([])
  })

  it('has no import circles, type imports included', () => {
    expect(importCircles(tree)).toEqual([])
  })

  // Each row is one forbidden import with the reason expected for it. The reason is matched as
  // part of the message, so a row may give just its beginning, as in `up from "spine`.
  it.each([
    ['a helper that reaches the spine', 'host/log/logger.ts', 'host/app/context.ts', 'up from "host helpers" to "spine: context, services, start order, lifecycle and hub"'],
    ['the spine that imports a feature', 'host/app/host-app.ts', 'host/windows/index.ts', 'up from "spine'],
    ['the port that reaches the spine', 'host/platform/fake/fake-shell.ts', 'host/app/context.ts', 'up from "desktop-shell port'],
    ['a store that reaches a screen', 'shell/stores/user.ts', 'shell/login/LoginPage.vue', 'up from "page stores" to "screens"'],
    ['the kit that reaches a screen', 'shell/kit/navigator/Navigator.vue', 'workbench/shell/MiniPage.vue', 'up from "kit" to "screens"'],
    ['the http client that reaches the stores', 'shell/kit/http/http-client.ts', 'shell/stores/index.ts', 'up from "page base'],
    ['common that reaches the host', 'common/url.ts', 'host/log/logger.ts', 'from the both to the host'],
    ['a screen that reaches the host', 'workbench/app-center/AppCenter.vue', 'host/packages/records.ts', 'from the pages to the host'],
    ['a feature that imports test code', 'host/dravo/index.ts', 'host/testing/host-fixture.ts', 'test code']
  ])('refuses %s', (_name, from, to, why) => {
    // The forbidden edge goes into a copy of the real tree. Exactly one violation can come back
    // only while the real tree has none, so a real breach makes these rows fail too.
    const violations = layerViolations({ files: [...tree.files], edges: [...tree.edges, { from, to }] })
    expect(violations).toHaveLength(1)
    expect(violations[0]).toContain(`${from} -> ${to}: ${why}`)
  })

  it('refuses a file that no layer places, and lets test code import anything', () => {
    // The unplaced file is reported by itself, without an arrow. The test file gives no message,
    // neither for its place nor for its import.
    expect(layerViolations({ files: ['host/new-folder/thing.ts', 'host/app/thing.test.ts'], edges: [{ from: 'host/app/thing.test.ts', to: 'host/start.ts' }] })).toEqual([
      'host/new-folder/thing.ts: in no layer'
    ])
    expect(layerOf('host/windows/controllers/layout.ts')).toBe(LAYERS.findIndex((l) => l.name === 'host features'))
    // The http client stands further down than the stores, which is what makes its import of them
    // in the table above a step up.
    expect(layerOf('shell/kit/http/http-client.ts')).toBeGreaterThan(layerOf('shell/stores/user.ts'))
  })

  it('finds a circle of type imports, and each circle once', () => {
    // a, b and c form the circle. d leads into it, but nothing in the circle leads back to d, so d
    // is no member. An edge does not say whether its import is type-only, so type imports count
    // like the others.
    const circle = importCircles({
      files: ['host/a.ts', 'host/b.ts', 'host/c.ts', 'host/d.ts', 'host/d.test.ts'],
      edges: [
        { from: 'host/a.ts', to: 'host/b.ts' },
        { from: 'host/b.ts', to: 'host/c.ts' },
        { from: 'host/c.ts', to: 'host/a.ts' },
        { from: 'host/d.ts', to: 'host/a.ts' },
        // a test that imports what imports it is no circle of the program
        { from: 'host/d.test.ts', to: 'host/d.ts' },
        { from: 'host/d.ts', to: 'host/d.test.ts' }
      ]
    })
    // The same circle can be entered at a, b or c; it is expected once, beginning with a.
    expect(circle).toEqual([['host/a.ts', 'host/b.ts', 'host/c.ts']])
  })

  it('reads the imports of a planted tree as the build sees them: type imports, re-exports, lazy imports and globs', () => {
    const planted = mkdtempSync(join(tmpdir(), 'vantro-layers-'))
    try {
      const write = (path: string, text: string): void => {
        // Joining `..` after the file's path gives the folder that holds it.
        mkdirSync(join(planted, path, '..'), { recursive: true })
        writeFileSync(join(planted, path), text)
      }
      // This file and the next import each other, one through the alias and one by a relative
      // path, both for types alone. The pair has to show up twice: as a step up and as a circle.
      write('host/log/logger.ts', "import type { HostContext } from '@host/app/context'\nexport const a = 1\n")
      write('host/app/context.ts', "export type { Logger } from '../log/logger'\nexport interface HostContext { x: number }\n")
      // A glob counts as an import, and the file holding it belongs to the page base, below the
      // kit it reaches.
      write('shell/kit/message-box-ref.ts', "const m = import.meta.glob('./message-box/index.ts')\n")
      write('shell/kit/message-box/index.ts', "export const box = () => import('@shell/stores/index')\n")
      write('shell/stores/index.ts', 'export const s = 1\n')
      // The import sits in a Vue script block, spans several lines and names a folder; the edge
      // expected below ends at that folder's `index.ts`.
      write('workbench/x/Screen.vue', "<script setup lang=\"ts\">\nimport {\n  s\n} from '@shell/stores'\n</script>\n")
      const plantedTree = scanTree(planted)
      // The list is exact, so it also shows what is allowed: the lazy import from the kit to the
      // stores and the screen's import of them lead down and are absent.
      expect(layerViolations(plantedTree)).toEqual([
        'host/log/logger.ts -> host/app/context.ts: up from "host helpers" to "spine: context, services, start order, lifecycle and hub"',
        'shell/kit/message-box-ref.ts -> shell/kit/message-box/index.ts: up from "page base: bridge reader, configuration, http client, utilities, dialog reference" to "kit"'
      ])
      expect(importCircles(plantedTree)).toEqual([['host/app/context.ts', 'host/log/logger.ts']])
      expect(plantedTree.edges).toContainEqual({ from: 'workbench/x/Screen.vue', to: 'shell/stores/index.ts' })
    } finally {
      // Stands in `finally` so that a failed expectation leaves no planted tree behind.
      rmSync(planted, { recursive: true, force: true })
    }
  })

  it('reads every form of import of a source', () => {
    // The specifiers come back as written, in source order and with their aliases unresolved. The
    // import without bindings, `./e.css`, is included, and `x` from the comment line is not.
    expect(
      importsOf(
        [
          "import a from './a'",
          "import type { B } from '@host/b'",
          "export * from './c'",
          "export type { D } from './d'",
          "import './e.css'",
          "const f = () => import('@kit/f')",
          "const g = import.meta.glob<G>('./g.ts')",
          "import {\n  h,\n  type H\n} from './h'",
          "// a text that says import nothing from 'x' is not read"
        ].join('\n')
      )
    ).toEqual(['./a', '@host/b', './c', './d', './e.css', '@kit/f', './g.ts', './h'])
  })
})
