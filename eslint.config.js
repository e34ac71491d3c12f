import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Host facilities stay behind app/src/platform/: screens take them from there.
const hostGlobals = [
  'WebSocket',
  'localStorage',
  'sessionStorage',
  'navigator',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'fetch',
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.tmp/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**/*.ts', 'protocol/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.js', '*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/sw.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...hostGlobals.map((name) => ({
          name,
          message: `use the app/src/platform/ module that wraps ${name}`,
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...hostGlobals.map((property) => ({ object: 'window', property, message: 'use app/src/platform/' })),
      ],
    },
  },
);
