// The update page script that the static error page names, as one bundler configuration:
//   npx rolldown -c scripts/update-page.rolldown.config.ts   (node scripts/static-scripts.mjs builds both)
import { defineConfig } from 'rolldown'
import { UPDATE_PAGE_SCRIPT } from './static-scripts.mjs'

export default defineConfig(UPDATE_PAGE_SCRIPT)
