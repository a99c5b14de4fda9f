import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layers, layersPlugin, webPageSources } from './eslint.layers.js';

// Node's own globals, which code above the adapters and inside tabs never touches: the platform
// interfaces are its only way to the machine.
const nodeOnlyGlobals = Object.keys(globals.node)
  .filter((name) => !(name in globals.builtin) && !(name in globals.browser))
  .map((name) => ({ name, message: 'Node globals are for the adapters and the entry module.' }));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Element is the empty base every element of a page's description extends.
      '@typescript-eslint/no-extraneous-class': ['error', { allowEmpty: true }],
    },
  },
  { plugins: { layers: layersPlugin } },
  ...layers.map(({ layer, files, ignores, may, mayNot }) => ({
    files,
    ...(ignores === undefined ? {} : { ignores }),
    rules: { 'layers/imports': ['error', { layer, may, ...(mayNot === undefined ? {} : { mayNot }) }] },
  })),
  {
    files: layers.filter(({ nodeGlobals }) => nodeGlobals !== true).flatMap(({ files }) => files),
    rules: { 'no-restricted-globals': ['error', ...nodeOnlyGlobals] },
  },
  {
    // Tests assert what they expect to be there.
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: webPageSources,
    languageOptions: { globals: { ...globals.browser } },
  },
);
