// Builds an entry of the client's code into one script that plain Node runs, for the tests that
// need that code in a process of its own: one they can kill at a chosen moment, as a user's host
// is killed.

import { join, resolve } from 'node:path'
import { aliasTable } from '../../scripts/aliases.mjs'

const ROOT = resolve(import.meta.dirname, '..', '..')

/** Builds `entry` (relative to the repository) into `<outDir>/entry.mjs` and returns that path. */
export async function buildNodeScript(entry: string, outDir: string): Promise<string> {
  const { build } = await import('vite')
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    resolve: { alias: aliasTable(ROOT) },
    build: {
      ssr: resolve(ROOT, entry),
      outDir,
      emptyOutDir: false,
      minify: false,
      target: 'node20',
      rollupOptions: { output: { format: 'es', entryFileNames: 'entry.mjs' } }
    }
  })
  return join(outDir, 'entry.mjs')
}
