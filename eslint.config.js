import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

const here = import.meta.dirname

// endpoint paths belong to app/src/api; a page or component that names one has bypassed it
// (\u002F is "/": the selector syntax cannot escape a slash inside a regular expression)
const ENDPOINT = String.raw`^\u002F(home|video-article|personal|live|live-video-study|app\u002Fuser|message|sys|buddha-things)\u002F`
const endpointLiterals = [
  { selector: `Literal[value=/${ENDPOINT}/]`, message: 'Endpoint paths live in app/src/api: call the API function instead.' },
  { selector: `TemplateElement[value.raw=/${ENDPOINT}/]`, message: 'Endpoint paths live in app/src/api: call the API function instead.' },
]

// the API functions take every path from the contract's `endpoints`; a path written out here is a second copy
// that would not follow the contract
const copiedPaths = [
  { selector: String.raw`Literal[value=/^\u002F/]`, message: 'Take the path from `endpoints` (@lumidra/contract/endpoints) with at() or pathOf().' },
  { selector: String.raw`TemplateElement[value.raw=/^\u002F/]`, message: 'Take the path from `endpoints` (@lumidra/contract/endpoints) with at() or pathOf().' },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // import cycles, followed through .vue files as well (they are parsed with the same parsers as lint uses)
    files: ['app/**/*.ts', 'app/**/*.vue'],
    plugins: { 'import-x': importX },
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json' })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The server's layers: routes -> services -> repositories (db/) -> the database. Only the assembly (app.ts,
    // main.ts) registers routes; what two areas' routes share lives in http/.
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'server/tsconfig.json' })],
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: here,
          zones: [
            {
              target: 'server/src/routes/!(index).ts',
              from: 'server/src/routes',
              message: "A route file does not import another area's routes: move what they share to server/src/http/ or a service.",
            },
            {
              target: 'server/src/services',
              from: 'server/src/routes',
              message: 'Services are called by routes, never the other way round.',
            },
            {
              target: 'server/src/db',
              from: ['server/src/routes', 'server/src/services'],
              message: 'Repositories sit below routes and services: pass in what they need instead.',
            },
            {
              target: 'server/src/!(routes|db|services)/**',
              from: 'server/src/routes',
              message: 'Only the assembly (app.ts, main.ts) imports routes: move what is shared to server/src/http/ or a service.',
            },
          ],
        },
      ],
    },
  },
  {
    // A route validates, calls and answers; its queries are repository functions (db/<area>.ts).
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)$/]',
          message: 'Routes do not query: add a repository function in server/src/db/<area>.ts.',
        },
      ],
    },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...endpointLiterals],
      'vue/no-restricted-syntax': ['error', ...endpointLiterals],
    },
  },
  {
    files: ['app/src/api/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...copiedPaths] },
  },
  {
    // the contract's root brings its schema library along; the app takes only types from it
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@lumidra/contract', allowTypeImports: true, message: 'At run time the app imports @lumidra/contract/endpoints.' }] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/testing/**/*.ts', 'app/test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
