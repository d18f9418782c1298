// Lint rules for every folder of the repository.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'app/dist/', 'data/', 'coverage/', 'test-results/', 'bench/out/', 'android/'] },
  { ignores: ['admin/dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  {
    files: ['app/public/sw.js'],
    languageOptions: { globals: { self: 'readonly', clients: 'readonly' } },
  },
);
