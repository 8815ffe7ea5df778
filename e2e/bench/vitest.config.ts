// The install benchmark runs under the test runner only for its TypeScript and import aliases: it
// measures and prints, it asserts no figure. `npm run bench:install`.

import { defineConfig } from 'vitest/config'
import { aliasTable } from '../../scripts/aliases.mjs'

const root = `${import.meta.dirname}/../..`

export default defineConfig({
  root,
  resolve: { alias: aliasTable(root) },
  test: {
    include: ['e2e/bench/install.run.ts'],
    environment: 'node',
    testTimeout: 3_600_000,
    hookTimeout: 600_000,
    reporters: ['default'],
    silent: false,
    // BENCH_CPU_PROF=<folder> writes a CPU profile of the run there
    execArgv: process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  }
})
