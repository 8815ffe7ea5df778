// The static pages' scripts: the error page's and the update page script that the error page names.
// Each is one classic script (the pages are opened from the client's own scheme, where the error
// page loads no modules) written beside its source in static/, where the host serves them; they
// are built, not kept in the tree: by `npm run build`, before every test run, and by the
// development start when one is missing.
//   node scripts/static-scripts.mjs

import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { aliasTable } from './aliases.mjs'

const ROOT = resolve(import.meta.dirname, '..')

/** One script: its entry, the file it is written to, and the line that says so at its top. */
function script(root, entry, file) {
  return {
    input: resolve(root, entry),
    platform: 'browser',
    resolve: { alias: aliasTable(root) },
    output: {
      file: resolve(root, file),
      format: 'iife',
      banner: `// Built from ${entry} by scripts/static-scripts.mjs; do not edit.`,
      minify: false
    }
  }
}

/** The scripts of a tree (the build names its root: its configuration is bundled elsewhere). */
export function staticScripts(root = ROOT) {
  return [script(root, 'static/error/error-page-main.ts', 'static/error/error-page.js'), script(root, 'static/update-page/update-page-main.ts', 'static/update-page/update-page.js')]
}

export const [ERROR_PAGE_SCRIPT, UPDATE_PAGE_SCRIPT] = staticScripts()

/** Writes every static page's script; returns their files. */
export async function buildStaticScripts(root = ROOT) {
  const { rolldown } = await import('rolldown')
  const scripts = staticScripts(root)
  for (const { output, ...input } of scripts) {
    const bundle = await rolldown(input)
    try {
      await bundle.write(output)
    } finally {
      await bundle.close()
    }
  }
  return scripts.map((s) => s.output.file)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const file of await buildStaticScripts()) console.log('[static-scripts] wrote', file)
}
