import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The layers, each importing only those below it: pages -> shell and components -> data layer
// (app/database/wx) -> runtime, backend-client. One row per layer: its files and what their
// imports may not reach (patterns over the import's path as written). Tests are exempt: they
// mount the pages that use a shared screen, and mail the shared workbooks through the data layer.
const PAGES = ['**/pages/**', '**/pagesA/**'];
const LAYERS = [
  {
    files: ['app/database/wx/**'],
    mayNotImport: ['**/shell', '**/shell/**', '**/components/**', ...PAGES],
    rule: 'the data layer imports no shell, component or page',
  },
  {
    files: ['app/shell/**', 'app/components/**'],
    mayNotImport: PAGES,
    rule: 'shell and components import no page',
  },
];

const layerRules = LAYERS.map(({ files, mayNotImport, rule }) => ({
  files,
  ignores: ['**/*.test.ts'],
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
