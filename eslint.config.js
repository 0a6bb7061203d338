import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const shellOnly = {
  paths: [
    { name: 'electron', message: 'Only app/main/shell/ talks to Electron; take what you need as an argument.' },
    { name: 'uiohook-napi', message: 'Only app/main/shell/ talks to the keyboard hook; use the shell port.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'out/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', shellOnly],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/main/shell/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
