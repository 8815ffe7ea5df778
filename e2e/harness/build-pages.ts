// Builds the client as `npx electron-vite build` does; when the full build cannot run (a host entry
// half-done in the shared tree), the app pages alone are built from the same renderer settings.

import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { build as buildPagesOnly, type InlineConfig } from 'vite'
import { build as buildAll } from 'electron-vite'

export const ROOT = resolve(import.meta.dirname, '../..')
export const PAGES_DIR = resolve(ROOT, 'out/renderer')

export async function buildPages(): Promise<void> {
  try {
    await buildAll({ root: ROOT, configFile: resolve(ROOT, 'electron.vite.config.ts'), logLevel: 'warn' })
    return
  } catch (error) {
    console.warn('[e2e] the full build failed; building the pages alone:', (error as Error).message)
  }
  const mod = (await import('../../electron.vite.config')) as { default: { renderer: InlineConfig } }
  await buildPagesOnly({ ...mod.default.renderer, configFile: false, logLevel: 'warn', mode: 'production' })
}

/** Builds once when no build is there (or always, with VANTRO_E2E_REBUILD=1). */
export async function ensurePages(): Promise<string> {
  if (process.env.VANTRO_E2E_REBUILD === '1' || !existsSync(resolve(PAGES_DIR, 'index.html'))) await buildPages()
  return PAGES_DIR
}
