// Bundles the Chromium shell's page bridge, and its guest start-up script, each into one
// self-contained script (no imports, no globals but the one it is wrapped in), which the shell
// hands the browser as init scripts.
// Usage: node scripts/build-page-bridge.mjs [output file]   (default out/page-bridge/app-chromium.js;
// the guest script goes beside it as guest-chromium.js)

import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const DEFAULT_BRIDGE_FILE = resolve(root, 'out/page-bridge/app-chromium.js')
export const GUEST_SCRIPT_NAME = 'guest-chromium.js'

/** Returns the bundled code of the page bridge. */
export function bundlePageBridge() {
  return bundle('host/platform/chromium/page-bridge.ts', '__vantroPageBridge')
}

/** Returns the bundled code of the guest start-up script. */
export function bundleGuestWorld() {
  return bundle('host/platform/chromium/guest-world.ts', '__vantroGuestWorld')
}

async function bundle(entry, name) {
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
        entry: resolve(root, entry),
        formats: ['iife'],
        name,
        fileName: () => 'bundle.js'
      }
    }
  })
  const outputs = Array.isArray(result) ? result : [result]
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk) throw new Error(`the bundle of ${entry} came out empty`)
  return chunk.code
}

/** Writes a bundle to `file` through a temporary name, so a half-written bundle never stands. */
function writeBundle(file, code) {
  mkdirSync(dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.tmp`
  writeFileSync(temp, code)
  renameSync(temp, file)
}

/** Writes the page bridge to `file` and the guest start-up script beside it. */
export async function buildPageBridge(file = DEFAULT_BRIDGE_FILE) {
  writeBundle(file, await bundlePageBridge())
  writeBundle(resolve(dirname(file), GUEST_SCRIPT_NAME), await bundleGuestWorld())
  return file
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = await buildPageBridge(process.argv[2] ? resolve(process.argv[2]) : DEFAULT_BRIDGE_FILE)
  console.log(`page bridge: ${file}`)
}
