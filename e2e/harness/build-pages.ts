// Builds the app pages alone (the renderer part of the build), for runs where the host entries of
// the full build are not needed or not there yet.

import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { build, type InlineConfig } from 'vite'

export const ROOT = resolve(import.meta.dirname, '../..')
export const PAGES_DIR = resolve(ROOT, 'out/renderer')

export async function buildPages(): Promise<void> {
  const mod = (await import('../../electron.vite.config')) as { default: { renderer: InlineConfig } }
  const renderer = mod.default.renderer
  await build({ ...renderer, configFile: false, logLevel: 'warn', mode: 'production' })
}

/** Builds the pages once when no build is there (or always, with VANTRO_E2E_REBUILD=1). */
export async function ensurePages(): Promise<string> {
  if (process.env.VANTRO_E2E_REBUILD === '1' || !existsSync(resolve(PAGES_DIR, 'index.html'))) await buildPages()
  return PAGES_DIR
}
