// Builds the static error page's script: one classic script (the page is opened from a file
// address, where module scripts are refused) next to error.html.
//   npx rolldown -c scripts/error-page.rolldown.config.ts
import { resolve } from 'node:path'
import { defineConfig } from 'rolldown'

const root = resolve(import.meta.dirname, '..')

export const ERROR_PAGE_BANNER = '// Built from static/error/error-page-main.ts by scripts/error-page.rolldown.config.ts; do not edit.'

export default defineConfig({
  input: resolve(root, 'static/error/error-page-main.ts'),
  platform: 'browser',
  output: {
    file: resolve(root, 'static/error/error-page.js'),
    format: 'iife',
    banner: ERROR_PAGE_BANNER,
    minify: false
  }
})
