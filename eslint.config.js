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
/** Test support: the server's helpers, fakes and fault tools, any `*.fake.ts`, the browser harness, a test. */
const TEST_SUPPORT = {
  regex: '(^|/)testing/|\\.fake(\\.ts)?$|\\.test(\\.ts)?$|^(\\.\\./)+e2e/',
  message: 'Product code never imports test support (server/src/testing/, *.fake.ts, tests, e2e/).',
};
/** The files of a folder that are tests or test support; they keep the folder's boundaries but may use test support. */
const testFiles = (dir) => [`${dir}/**/*.test.ts`, `${dir}/**/*.fake.ts`, `${dir}/src/testing/**`];
/** Where each folder may not import. A later entry wins for the files it names, so each file is named once. */
const BOUNDARIES = [
  { dir: 'contract', forbid: [SERVER, APP] },
  { dir: 'app', ignores: ['app/src/shared/**'], forbid: [SERVER] },
  { dir: 'app/src/shared', forbid: [SERVER, CORTADOR] },
  { dir: 'admin', forbid: [] },
  { dir: 'server', forbid: [] },
];
const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const boundaryRules = BOUNDARIES.flatMap(({ dir, ignores = [], forbid }) => [
  { files: [`${dir}/**`], ignores: [...ignores, ...testFiles(dir)], rules: rule([...forbid, TEST_SUPPORT]) },
  ...(forbid.length ? [{ files: testFiles(dir), ignores, rules: rule(forbid) }] : []),
]);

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
