/*
 * Splits the test suite by path into three Vitest projects: plain Node tests, component tests on
 * happy-dom with the Vue plugin, and slow end-to-end tests that run one file at a time.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { aliasTable } from './scripts/aliases.mjs'

/**
 * Taken from the config's own folder, so the aliases don't depend on the working directory.
 */
const root = import.meta.dirname
const alias = aliasTable(root)

/**
 * The aliases are repeated in each project because inline projects don't inherit root options
 * without `extends`.
 */
export default defineConfig({
  resolve: { alias },
  test: {
    globalSetup: ['./scripts/static-scripts-setup.ts'],
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['common/**/*.test.ts', 'host/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts']
        }
      },
      {
        resolve: { alias },
        // the shells' <webview> element is no component of the pages
        plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'webview' } } })],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['shell/**/*.test.ts', 'workbench/**/*.test.ts', 'browsing/**/*.test.ts', 'static/**/*.test.ts']
        }
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false
        }
      }
    ]
  }
})
