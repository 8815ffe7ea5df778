// The layering rules, checked over the whole tree: the shell library stays behind its adapter,
// and app page code never reaches Node or the host's modules.

import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, relative } from 'node:path'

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
