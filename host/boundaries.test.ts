// The layering rules, checked over the whole tree: the shell library stays behind its adapter,
// and app page code never reaches Node or the host's modules.

import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, posix, relative } from 'node:path'
import { unalias } from '../scripts/aliases.mjs'

const root = join(import.meta.dirname, '..')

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
  for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push(m[1] ?? m[2] ?? m[3])
  }
  return found
}

const ELECTRON_ALLOWED = [/^host\/platform\/electron\//, /^host\/preload\/app-electron\.ts$/, /^host\/preload\/guest-electron/, /^host\/main-electron\.ts$/, /^electron\.vite\.config\.ts$/]
const nodeModules = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]))

describe('module boundaries', () => {
  const files = ['common', 'host', 'shell', 'workbench', 'browsing', 'static', 'dev', 'e2e', 'scripts']
    .flatMap((d) => {
      try {
        return sources(join(root, d))
      } catch {
        return []
      }
    })
    .map((f) => relative(root, f).split('\\').join('/'))

  it('only the shell adapter imports the shell library', () => {
    const offenders = files.filter((f) => !ELECTRON_ALLOWED.some((re) => re.test(f)) && imports(join(root, f)).some((i) => i === 'electron' || i.startsWith('electron/')))
    expect(offenders).toEqual([])
  })

  it('app page code reaches neither Node nor the host', () => {
    const pageFiles = files.filter((f) => /^(shell|workbench|browsing|common)\//.test(f) && !/\.test\.ts$/.test(f))
    const offenders = pageFiles.flatMap((f) =>
      imports(join(root, f))
        .filter((i) => nodeModules.has(i) || i.startsWith('@host/') || i.includes('/host/'))
        .map((i) => `${f}: ${i}`)
    )
    expect(offenders).toEqual([])
  })

  it('a feature reaches another feature only through the context, never by importing its folder', () => {
    const featureOf = (f: string): string | null => /^host\/([^/]+)\//.exec(f)?.[1] ?? null
    const features = new Set(
      files.filter((f) => /^host\/[^/]+\/index\.ts$/.test(f) && readFileSync(join(root, f), 'utf8').includes('defineFeature(')).map((f) => featureOf(f)!)
    )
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
  const path = unalias(specifier)
  if (path.startsWith('.')) return posix.normalize(posix.join(posix.dirname(file), path))
  return path === specifier ? null : path
}

describe('page layers', () => {
  const pageFiles = ['shell', 'workbench', 'browsing']
    .flatMap((d) => sources(join(root, d)))
    .map((f) => relative(root, f).split('\\').join('/'))
    .filter((f) => !/\.test\.ts$/.test(f))
  const edges = pageFiles.flatMap((f) => imports(join(root, f)).flatMap((i) => ((t) => (t ? [{ from: f, to: t }] : []))(target(f, i))))

  it('finds the page tree where the aliases say', () => {
    expect(pageFiles.some((f) => f.startsWith('shell/kit/'))).toBe(true)
    expect(pageFiles.some((f) => f.startsWith('shell/app/'))).toBe(true)
    expect(edges.length).toBeGreaterThan(50)
  })

  it('the kit imports no screen: screens build on it, not it on them', () => {
    const screens = /^(workbench|browsing|shell\/login|shell\/others-login)\//
    expect(edges.filter((e) => e.from.startsWith('shell/kit/') && screens.test(e.to)).map((e) => `${e.from}: ${e.to}`)).toEqual([])
  })

  it('only the app root starts the page: boot, router and root component are imported by nothing outside it', () => {
    const start = /^shell\/app\/(boot|router|facilities|main|BrowserClient2)/
    expect(edges.filter((e) => !e.from.startsWith('shell/app/') && start.test(e.to)).map((e) => `${e.from}: ${e.to}`)).toEqual([])
  })
})
