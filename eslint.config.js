// Lint with type information, and the import boundaries of each folder written down where a tool checks them.
import tseslint from 'typescript-eslint';

const NODE_BUILTINS = ['node:*', 'fs', 'fs/*', 'path', 'os', 'http', 'https', 'net', 'crypto', 'child_process', 'url', 'util', 'stream', 'stream/*', 'zlib', 'worker_threads', 'events', 'buffer', 'readline'];
const HOST_LIBRARIES = ['playwright-core', 'undici', 'sharp', 'fflate', 'form-data', 'selfsigned', 'source-map-js', 'vite'];
/** The project's folders outside the shell itself. */
const OUTSIDE_THE_SHELL = ['**/hosts/**', '**/dev/**', '**/client/**', '**/h5/**', '**/test/**', '**/bench/**', '**/scripts/**'];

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
  boundary(['src/**/*.ts'], [...OUTSIDE_THE_SHELL, ...NODE_BUILTINS, ...HOST_LIBRARIES], 'the core imports only the core; platform facilities go through src/platform/'),
  // The ports are interfaces: they depend on nothing but each other.
  boundary(['src/platform/**/*.ts'], ['../*', ...OUTSIDE_THE_SHELL, ...NODE_BUILTINS, ...HOST_LIBRARIES], 'a port file imports only other port files'),
  // The dev services stand alone, so a real back end can replace them.
  boundary(['dev/**/*.ts'], ['**/hosts/**', '**/src/**'], 'the dev services import neither the host nor the core'),
  // A process may run many shells: what a shell writes goes through its own streams (io/shell_output.ts), never the process's.
  {
    files: ['hosts/desktop/**/*.ts'],
    ignores: ['hosts/desktop/cli/**', 'hosts/desktop/driver/**', 'hosts/desktop/bundler/**', 'hosts/desktop/io/shell_output.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['stdout', 'stderr'].map((property) => ({ object: 'process', property, message: "write through io/shell_output.ts, the shell's own streams" })),
        ...['log', 'info', 'warn', 'error', 'debug'].map((property) => ({ object: 'console', property, message: "write through io/shell_output.ts, the shell's own streams" })),
      ],
    },
  },
  // Inside the desktop host the folders are ordered, top to bottom, and each imports only folders below it (native_ui,
  // sdks and media are peers of one level): the driver is the device's face for tests, the CLI the terminal's, device/
  // wires the parts, base/ is what they all share, io/ the plain adapters.
  ...hostBoundaries({
    driver: ['cli', 'device', 'native_ui', 'sdks', 'media', 'web_view', 'base', 'io', 'dev'],
    cli: ['device', 'native_ui', 'sdks', 'media', 'web_view', 'base', 'io'],
    // Only the wiring starts the dev services.
    device: ['native_ui', 'sdks', 'media', 'web_view', 'base', 'io', 'dev'],
    native_ui: ['media', 'web_view', 'base', 'io'],
    sdks: ['native_ui', 'base', 'io'],
    media: ['native_ui', 'base', 'io'],
    web_view: ['base', 'io'],
    base: ['io'],
    io: [],
    // The bundler plugins run in the web developer's build: they reuse the packer and nothing of the device.
    bundler: ['io'],
  }),
);

/** For each host folder, the other host folders and the dev services (`dev`) it may not import. */
function hostBoundaries(allowed) {
  const folders = ['driver', 'cli', 'device', 'native_ui', 'sdks', 'media', 'web_view', 'base', 'io', 'bundler', 'dev'];
  return Object.entries(allowed).map(([folder, may]) => {
    const barred = folders.filter((other) => other !== folder && !may.includes(other)).map((other) => `**/${other}/**`);
    const named = may.filter((other) => other !== 'dev');
    return boundary([`hosts/desktop/${folder}/**/*.ts`], barred, named.length ? `hosts/desktop/${folder}/ may import only ${named.join(', ')} of the host` : `hosts/desktop/${folder}/ imports nothing else of the host`);
  });
}
