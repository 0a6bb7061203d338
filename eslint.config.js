import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers: pages reach only the contract and each other; libraries never reach the main
// process; the contract is shared with the pages, so it imports neither the main process nor
// Node; only app/main/shell talks to Electron and the keyboard hook.
const shellOnly = [
  { name: 'electron', message: 'Only app/main/shell/ talks to Electron; take what you need as an argument.' },
  { name: 'uiohook-napi', message: 'Only app/main/shell/ talks to the keyboard hook; use the shell port.' },
];
const nodeBuiltins = [
  ...builtinModules.filter((name) => !name.startsWith('_')).map((name) => ({ name, message: 'Pages and the contract run without Node.' })),
];
const noNodePrefix = { group: ['node:*'], message: 'Pages and the contract run without Node.' };
const upTo = (folder) => `^(\\.\\./)+${folder}(/|$)`;
const noMain = { regex: upTo('main'), message: 'Only the main process imports app/main; take what you need as an argument.' };
const noLib = { regex: upTo('lib'), message: 'Pages reach the main process only through the bridge contract.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'out/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { paths: shellOnly }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/src/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [...shellOnly, ...nodeBuiltins], patterns: [noNodePrefix, noMain, noLib] }] },
  },
  {
    files: ['app/lib/**'],
    rules: { 'no-restricted-imports': ['error', { paths: shellOnly, patterns: [noMain] }] },
  },
  {
    files: ['app/bridge/contract.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [...shellOnly, ...nodeBuiltins], patterns: [noNodePrefix, noMain] }] },
  },
  {
    files: ['app/main/shell/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
