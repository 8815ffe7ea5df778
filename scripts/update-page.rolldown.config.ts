// Builds the update page script that the static error page names: one classic script (the page
// is opened from a file address, where module scripts are refused) in static/update-page/.
//   npx rolldown -c scripts/update-page.rolldown.config.ts
import { resolve } from 'node:path'
import { defineConfig } from 'rolldown'
import { aliasTable } from './aliases.mjs'

const root = resolve(import.meta.dirname, '..')

export const UPDATE_PAGE_BANNER = '// Built from static/update-page/update-page-main.ts by scripts/update-page.rolldown.config.ts; do not edit.'

export default defineConfig({
  input: resolve(root, 'static/update-page/update-page-main.ts'),
  platform: 'browser',
  resolve: { alias: aliasTable(root) },
  output: {
    file: resolve(root, 'static/update-page/update-page.js'),
    format: 'iife',
    banner: UPDATE_PAGE_BANNER,
    minify: false
  }
})
