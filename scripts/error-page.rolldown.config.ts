// The static error page's script, as one bundler configuration:
//   npx rolldown -c scripts/error-page.rolldown.config.ts   (node scripts/static-scripts.mjs builds both)
import { defineConfig } from 'rolldown'
import { ERROR_PAGE_SCRIPT } from './static-scripts.mjs'

export default defineConfig(ERROR_PAGE_SCRIPT)
