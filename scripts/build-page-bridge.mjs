// Bundles the Chromium shell's page bridge into one self-contained script (no imports, no
// globals but the one it is wrapped in), which the shell hands the browser as an init script.
// Usage: node scripts/build-page-bridge.mjs [output file]   (default out/page-bridge/app-chromium.js)

import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const DEFAULT_BRIDGE_FILE = resolve(root, 'out/page-bridge/app-chromium.js')

/** Returns the bundled code of the page bridge. */
export async function bundlePageBridge() {
  const { build } = await import('vite')
  const alias = {
    '@common': resolve(root, 'common'),
    '@host': resolve(root, 'host')
  }
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    resolve: { alias },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      emptyOutDir: false,
      lib: {
        entry: resolve(root, 'host/platform/chromium/page-bridge.ts'),
        formats: ['iife'],
        name: '__vantroPageBridge',
        fileName: () => 'app-chromium.js'
      }
    }
  })
  const outputs = Array.isArray(result) ? result : [result]
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk) throw new Error('the page bridge bundle came out empty')
  return chunk.code
}

/** Writes the bundle to `file` through a temporary name, so a half-written bundle never stands. */
export async function buildPageBridge(file = DEFAULT_BRIDGE_FILE) {
  const code = await bundlePageBridge()
  mkdirSync(dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.tmp`
  writeFileSync(temp, code)
  renameSync(temp, file)
  return file
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = await buildPageBridge(process.argv[2] ? resolve(process.argv[2]) : DEFAULT_BRIDGE_FILE)
  console.log(`page bridge: ${file}`)
}
