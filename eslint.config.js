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

// The bridge global has one reader, the kit's bridge module; everything else asks it through
// `useBridge` and talks in the catalogue's types, so an undeclared message is a type error.
const BRIDGE_READER = 'shell/kit/bridge/use-bridge.ts'
const BRIDGE_STAND_IN = 'shell/kit/bridge/fake-bridge.ts'
const readBan = 'Pages reach the bridge only through useBridge() (@kit/bridge/use-bridge).'
const castBan = 'The bridge is typed by the message catalogue (common/messages): declare the message or fix its payload there instead of casting.'
const bridgeSyntaxBan = [
  { selector: "MemberExpression[property.type='Identifier'][property.name='hostBridge']", message: readBan },
  { selector: "MemberExpression[computed=true][property.value='hostBridge']", message: readBan },
  { selector: "ImportSpecifier[imported.name='BRIDGE_GLOBAL']", message: readBan },
  { selector: "MemberExpression[computed=true][property.name='BRIDGE_GLOBAL']", message: readBan },
  { selector: ":matches(TSAsExpression, TSTypeAssertion)[expression.property.name=/^(send|invoke|on)$/]", message: castBan },
  { selector: ":matches(TSAsExpression, TSTypeAssertion)[expression.type='ChainExpression'][expression.expression.property.name=/^(send|invoke|on)$/]", message: castBan },
  { selector: "CallExpression[callee.type='MemberExpression'][callee.property.name=/^(call|apply|bind)$/][callee.object.property.name=/^(send|invoke|on)$/]", message: castBan },
  { selector: "CallExpression[callee.property.name=/^(send|invoke)$/] > :matches(TSAsExpression, TSTypeAssertion)", message: castBan },
  { selector: "CallExpression[callee.name='sendToHost'] > :matches(TSAsExpression, TSTypeAssertion)", message: castBan }
]

// What an origin is and which schemes are web addresses is said once, in common/url.ts.
const addressBan = 'Address checks live once in common/url.ts (originOf, isHttpUrl, isHttpsUrl, isExternalUrl).'
const addressSyntaxBan = [
  { selector: "MemberExpression[object.type='NewExpression'][object.callee.name='URL'][property.name=/^(protocol|origin)$/]", message: addressBan },
  { selector: "BinaryExpression > MemberExpression[property.name=/^(protocol|origin)$/]", message: addressBan }
]

export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'coverage/**', '.user-data/**', '**/*.d.ts', 'dev/platform/data/**'] },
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
    ignores: ['host/platform/electron/**', 'host/preload/app-electron.ts', 'host/preload/guest-electron.ts', 'host/main-electron.ts'],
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
  },
  {
    // the stand-ins of programs of the 3D client's side run as plain Node scripts of their own
    files: ['dev/dravo/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' }
  },
  {
    files: ['shell/**', 'workbench/**', 'browsing/**'],
    ignores: ['**/*.test.ts', BRIDGE_READER, BRIDGE_STAND_IN],
    rules: {
      'no-restricted-syntax': ['error', ...bridgeSyntaxBan, ...addressSyntaxBan],
      'no-restricted-globals': ['error', { name: 'hostBridge', message: readBan }]
    }
  }
)
