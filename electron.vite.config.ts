import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { appPagePolicy } from './common/page-policy'
import { aliasTable } from './scripts/aliases.mjs'

const root = import.meta.dirname
const alias = aliasTable(root)

/** The page shell's Content-Security-Policy meta tag, from the edition's page settings. */
function pagePolicy(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'page-policy',
    configResolved(config) {
      env = config.env as Record<string, string>
    },
    transformIndexHtml(html) {
      const list = (name: string): string[] => (env[name] ?? '').split(/\s+/).filter(Boolean)
      const policy = appPagePolicy({ platform: list('VITE_PLATFORM_SOURCES'), iconFont: env.VITE_ICON_FONT_URL, images: list('VITE_IMAGE_SOURCES') })
      return html.replace('%VANTRO_PAGE_POLICY%', policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;'))
    }
  }
}

export default defineConfig({
  main: {
    resolve: { alias },
    // the Chromium shell's page bridge: one self-contained script, built beside the host entries
    plugins: [
      {
        name: 'chromium-page-bridge',
        apply: 'build',
        async closeBundle() {
          const { buildPageBridge } = await import('./scripts/build-page-bridge.mjs')
          await buildPageBridge()
        }
      },
      // the static pages' scripts, beside their sources in static/ where the host serves them
      {
        name: 'static-scripts',
        apply: 'build',
        async closeBundle() {
          const { buildStaticScripts } = await import('./scripts/static-scripts.mjs')
          await buildStaticScripts(root)
        }
      }
    ],
    build: {
      // the Chromium shell's driver finds its own files at run time, so it stays a package; semver,
      // read at every start, is bundled (a package imported as a module is scanned first)
      externalizeDeps: { include: ['playwright-core'], exclude: ['semver', 'electron-log'] },
      outDir: 'out/main',
      rollupOptions: {
        input: {
          'main-electron': resolve(root, 'host/main-electron.ts'),
          'main-chromium': resolve(root, 'host/main-chromium.ts'),
          'demo-platform': resolve(root, 'dev/platform/main.ts'),
          'bench-client': resolve(root, 'dev/bench/bench-client.ts'),
          // the benchmarks' bare browser, with the client's switches and no host
          'bench-bare': resolve(root, 'dev/bench/bare-browser.ts'),
          // the client's side of the download benchmark (npm run bench:download)
          'bench-download': resolve(root, 'dev/bench/download-client.ts'),
          // the package jobs' helper process, started by the host beside itself
          'work-helper': resolve(root, 'host/packages/work-helper-main.ts'),
          // the client's side of the tab benchmark (npm run bench:tabs)
          'bench-tabs': resolve(root, 'dev/bench/tabs-client.ts')
        }
      }
    }
  },
  preload: {
    resolve: { alias },
    build: {
      outDir: 'out/preload',
      // Sandboxed preloads may require nothing but the shell library, so each one is a single file.
      externalizeDeps: false,
      isolatedEntries: true,
      rollupOptions: {
        input: {
          app: resolve(root, 'host/preload/app-electron.ts'),
          'guest-layout': resolve(root, 'host/preload/guest-layout.ts'),
          'guest-mini': resolve(root, 'host/preload/guest-mini.ts')
        },
        output: { format: 'cjs', entryFileNames: '[name].cjs' }
      }
    }
  },
  renderer: {
    root: resolve(root, 'shell'),
    envDir: resolve(root, 'shell'),
    base: './',
    resolve: { alias },
    // the shells' <webview> element is no component of the pages
    plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'webview' } } }), pagePolicy()],
    build: {
      outDir: resolve(root, 'out/renderer'),
      emptyOutDir: true,
      // the size report follows the chunk graph of the sign-in route through it
      manifest: true,
      // the pages travel from the platform's web root to every window, so they ship minified
      minify: true,
      rollupOptions: { input: { index: resolve(root, 'shell/index.html') } }
    }
  }
})
