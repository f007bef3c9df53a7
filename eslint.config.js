import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

const here = import.meta.dirname

// endpoint paths belong to app/src/api; a page or component that names one has bypassed it
// (\u002F is "/": the selector syntax cannot escape a slash inside a regular expression)
const ENDPOINT = String.raw`^\u002F(home|video-article|personal|live|live-video-study|app\u002Fuser|message|sys|buddha-things)\u002F`
/**
 * Two selectors are needed because a plain string and a template string are different syntax
 * nodes. `'/home/list'` matches the first; in `${base}/live/list` the text after the expression is
 * its own element and matches the second. The pattern is anchored and needs the closing slash, so
 * `'/homepage'` passes.
 */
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

/**
 * The app's layers, top first: a module imports from the layers below its own, never from one above
 * (app/README.md). The assembly (main.ts, App.vue, globals.ts and boot/) builds the app from all of them. The page
 * table in config/ (pages.ts, pageLoaders.ts) is the one place below the pages that names them: it loads them.
 */
const APP_LAYERS = [
  { name: 'the assembly (main.ts, App.vue, globals.ts, boot/)', globs: ['app/src/*.{ts,vue}', 'app/src/boot/**'] },
  { name: 'pages/', globs: ['app/src/pages/**'] },
  { name: 'components/', globs: ['app/src/components/**'] },
  { name: 'store/', globs: ['app/src/store/**'] },
  { name: 'api/', globs: ['app/src/api/**'] },
  { name: 'common/', globs: ['app/src/common/**'] },
  { name: 'util/ (and start/)', globs: ['app/src/util/**', 'app/src/start/**'] },
  { name: 'config/', globs: ['app/src/config/**'] },
  { name: 'kit/', globs: ['app/src/kit/**'] },
]
const PAGES = 'app/src/pages/**'

function appLayerZones() {
  const zones = []
  APP_LAYERS.forEach((layer, i) => {
    if (i === 0) return
    const above = APP_LAYERS.slice(0, i)
    const from = above.flatMap((l) => l.globs)
    const message = `Imports point down the app's layers: ${layer.name} imports nothing from ${above.map((l) => l.name).join(', ')}. Move the shared piece down a layer, or pass it in.`
    if (layer.name === 'config/') {
      zones.push({ target: 'app/src/config/!(pages|pageLoaders).ts', from, message })
      zones.push({ target: 'app/src/config/{pages,pageLoaders}.ts', from: from.filter((g) => g !== PAGES), message })
    } else zones.push({ target: layer.globs, from, message })
  })
  // util/ and start/ share a layer but not their modules: the start's code stays apart from the app's helpers
  zones.push({ target: 'app/src/start/**', from: ['app/src/util/**'], message: 'start/ imports no app helpers: it runs before them.' })
  zones.push({ target: 'app/src/util/**', from: ['app/src/start/**'], message: 'util/ does not reach into the start machinery.' })
  // style sheets and the service worker are programs of their own: nothing of the app's code comes into them
  zones.push({ target: 'app/src/styles/**', from: ['app/src/!(styles)/**', 'app/src/*.{ts,vue}'], message: 'styles/ imports nothing of the app.' })
  zones.push({
    target: 'app/src/serviceWorker/**',
    from: ['app/src/!(serviceWorker)/**', 'app/src/*.{ts,vue}'],
    message: 'The service worker runs apart from the app and imports none of it.',
  })
  // a page folder does not reach into another's (each tab of tabBar/ counts as its own), read from the tree so
  // that a new folder is covered by itself
  const pages = join(here, 'app/src/pages')
  const folders = (dir) => readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name)
  for (const top of folders(pages)) {
    const areas = top === 'tabBar' ? folders(join(pages, 'tabBar')).map((tab) => ({ target: `tabBar/${tab}`, from: ['app/src/pages/!(tabBar)/**', `app/src/pages/tabBar/!(${tab})/**`] })) : [{ target: top, from: [`app/src/pages/!(${top})/**`] }]
    for (const area of areas) {
      zones.push({
        target: `app/src/pages/${area.target}/**`,
        from: area.from,
        message: "A page folder does not import another's: move what both use down to components/ or util/.",
      })
    }
  }
  return zones
}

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
    // The app's layers, top first: each imports only from the layers below it (app/README.md says why). Tests may
    // wire any of them together; the kit's fakes (kit/testing/) are the kit's and import nothing of the app.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: here, zones: appLayerZones() }] },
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
