// Lint rules for every folder of the repository.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The folders' import boundaries. The patterns match an import's own text, and every import between folders is
// relative, so a path that climbs out and into `server/` is an import of the server.
const SERVER = {
  regex: '^(\\.\\./)+server/',
  message: 'The app and the contract never import the server: what both sides need lives in contract/.',
};
const APP = {
  regex: '^(\\.\\./)+(app|admin)/',
  message: 'The contract imports neither side: it is what the app and the server share.',
};
const CORTADOR = {
  regex: '(^|/)cortador(/|$)',
  message: "shared/ sits below the cortador's screens: pass what it needs in, or move the code down into shared/.",
};
/** Where a folder may not import; a later entry wins for the files it names, so each file is named once. */
const BOUNDARIES = [
  { files: ['contract/**'], forbid: [SERVER, APP] },
  { files: ['app/**'], ignores: ['app/src/shared/**'], forbid: [SERVER] },
  { files: ['app/src/shared/**'], forbid: [SERVER, CORTADOR] },
];
const boundaryRules = BOUNDARIES.map(({ files, ignores, forbid }) => ({
  files,
  ...(ignores ? { ignores } : {}),
  rules: { 'no-restricted-imports': ['error', { patterns: forbid }] },
}));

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
  ...boundaryRules,
  {
    files: ['app/public/sw.js'],
    languageOptions: { globals: { self: 'readonly', clients: 'readonly' } },
  },
);
