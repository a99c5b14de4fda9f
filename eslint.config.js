import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// The app and the toolkit are host-agnostic: they reach the machine only through the platform
// interfaces, never through Node, a browser driver or a host adapter. The one entry module wires
// the adapters in.
const hostAgnostic = {
  patterns: [
    {
      regex: '^(?!\\.\\.?/|@material/material-color-utilities$)',
      message: 'The app and the toolkit import only their own layers and the colour library.',
    },
    {
      group: ['**/platform/chromium/**', '**/platform/*/Cdp*', '**/platform/*/Undici*', '**/platform/*/Xdg*'],
      message: 'Host adapters are wired in by the entry module, not imported here.',
    },
  ],
  paths: builtinModules.map((name) => ({ name, message: 'No Node built-ins above the platform layer.' })),
};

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
  {
    files: ['src/app/**', 'src/toolkit/**'],
    rules: {
      'no-restricted-imports': ['error', hostAgnostic],
      // The toolkit's page state is named with a leading underscore by convention.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // Tests assert what they expect to be there.
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['src/viewer/**', 'src/pagechrome/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
