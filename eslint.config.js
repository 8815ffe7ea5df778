import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

const nodeBuiltins = ['fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'dns', 'url', 'stream', 'zlib', 'util', 'events', 'worker_threads', 'tls', 'process']
const nodeImportBan = [
  ...nodeBuiltins.map((name) => ({ name, message: 'App pages have no Node: ask the host through the bridge.' })),
  ...nodeBuiltins.map((name) => ({ name: `node:${name}`, message: 'App pages have no Node: ask the host through the bridge.' })),
  { name: 'electron', message: 'Only the shell adapter in host/platform/electron may use the shell library.' }
]

export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'coverage/**', '**/*.d.ts', 'dev/platform/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } }
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      // components keep the system's own names, hyphenated ("mini-page", "side-bar") as well as upper camel case
      'vue/component-definition-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error'
    }
  },
  {
    // tests define small stand-in components beside the one under test
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' }
  },
  {
    // The shell library stays behind the port: only its adapter may import it.
    files: ['common/**', 'host/**', 'dev/**', 'e2e/**', 'scripts/**'],
    ignores: ['host/platform/electron/**', 'host/preload/app-electron.ts', 'host/main-electron.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Use the shell port (host/platform/port/).' }] }]
    }
  },
  {
    files: ['shell/**', 'workbench/**', 'browsing/**', 'common/**', 'static/**'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { paths: nodeImportBan, patterns: [{ group: ['@host/*'], message: 'Pages reach the host only through the bridge.' }] }]
    }
  }
)
