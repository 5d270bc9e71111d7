import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The layers, each importing only those below it: pages -> shell and components -> data layer
// (app/database/wx) -> runtime, backend-client -> core (pure rules, shared); server -> core. One
// row per layer: its files and what their imports may not reach (patterns over the import's path
// as written, a workspace's name or a relative path into its folder). The app's tests are exempt:
// they mount the pages that use a shared screen, and mail the shared workbooks through the data
// layer; core's and the server's are not.
const PAGES = ['**/pages/**', '**/pagesA/**'];
const APP_TESTS = ['**/*.test.ts'];
const ours = (name) => [name, `${name}/**`, `**/${name}`, `**/${name}/**`];
const LAYERS = [
  {
    files: ['core/**'],
    mayNotImport: ['app', 'server', 'runtime', 'backend-client', 'e2e', 'bench'].flatMap(ours),
    rule: 'core imports nothing of ours',
  },
  {
    files: ['server/**'],
    mayNotImport: ['app/**', '**/app/**', ...ours('runtime')],
    rule: 'the server imports core, never app',
  },
  {
    files: ['app/database/wx/**'],
    ignores: APP_TESTS,
    mayNotImport: ['**/shell', '**/shell/**', '**/components/**', ...PAGES],
    rule: 'the data layer imports no shell, component or page',
  },
  {
    files: ['app/shell/**', 'app/components/**'],
    ignores: APP_TESTS,
    mayNotImport: PAGES,
    rule: 'shell and components import no page',
  },
];

const layerRules = LAYERS.map(({ files, ignores = [], mayNotImport, rule }) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group: mayNotImport, message: `Layers: ${rule} (docs/architecture.md).` }] },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'server-dist/**',
      '.server-dist-test-*/**',
      'data/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...layerRules,
);
