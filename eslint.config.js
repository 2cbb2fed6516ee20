// Lint with type information, and the import boundaries of each folder written down where a tool checks them.
import tseslint from 'typescript-eslint';

const NODE_BUILTINS = ['node:*', 'fs', 'fs/*', 'path', 'os', 'http', 'https', 'net', 'crypto', 'child_process', 'url', 'util', 'stream', 'stream/*', 'zlib', 'worker_threads', 'events', 'buffer', 'readline'];
const HOST_LIBRARIES = ['playwright-core', 'undici', 'sharp', 'fflate', 'form-data', 'selfsigned'];

/** An import boundary: what files under FILES may not import, and why. */
const boundary = (files, groups, message) => ({
  files,
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }] },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'client/dist/**', '**/*.d.ts', '**/*.js', '**/*.mjs'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // node:test's test() and describe() hand back promises the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after'] }] },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, properties: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // `typeof import('x')` names a module that is loaded lazily, on purpose.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true, caughtErrors: 'none' }],
    },
  },
  // The core runs on any host: it reaches the platform only through its ports.
  boundary(['src/**/*.ts'], ['**/hosts/**', '**/dev/**', ...NODE_BUILTINS, ...HOST_LIBRARIES], 'the core imports only the core; platform facilities go through src/platform/'),
  // The ports are interfaces: they depend on nothing but each other.
  boundary(['src/platform/**/*.ts'], ['../*', '**/hosts/**', '**/dev/**', ...NODE_BUILTINS, ...HOST_LIBRARIES], 'a port file imports only other port files'),
  // The dev services stand alone, so a real back end can replace them.
  boundary(['dev/**/*.ts'], ['**/hosts/**', '**/src/**'], 'the dev services import neither the host nor the core'),
);
