// The visible web views benchmark runs under the test runner for its TypeScript and import
// aliases: it measures and prints, it asserts no figure. `npm run bench:visible`.

import { defineConfig } from 'vitest/config'
import { aliasTable } from '../../scripts/aliases.mjs'

const root = `${import.meta.dirname}/../..`

export default defineConfig({
  root,
  resolve: { alias: aliasTable(root) },
  test: {
    include: ['e2e/bench/visible.run.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 120_000,
    reporters: ['default'],
    silent: false
  }
})
