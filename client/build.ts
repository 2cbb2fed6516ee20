// Builds the page client into client/dist (npm run build does it too): an ES module
// with its declarations (types/) and a classic IIFE script (window.QuillowBridge,
// declared in types/classic.d.ts) for file:// pages, where module scripts are
// blocked. An argument names another output folder.
import { build, type BuildOptions } from 'esbuild';
import ts from 'typescript';
import { rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const dist = path.resolve(process.argv[2] ?? path.join(here, 'dist'));

const common: BuildOptions = {
  absWorkingDir: root,
  entryPoints: ['client/src/index.ts'],
  bundle: true,
  platform: 'browser',
  // Old Android WebViews in the field.
  target: 'es2018',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
};

function emitDeclarations(): void {
  const outDir = path.join(dist, 'types');
  rmSync(outDir, { recursive: true, force: true });
  const program = ts.createProgram([path.join(here, 'src/index.ts')], {
    declaration: true,
    emitDeclarationOnly: true,
    outDir,
    rootDir: path.join(here, 'src'),
    strict: true,
    target: ts.ScriptTarget.ES2018,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    allowImportingTsExtensions: true,
    verbatimModuleSyntax: true,
    lib: ['lib.es2018.d.ts', 'lib.dom.d.ts'],
    // Page code: no Node types leak into the declarations.
    types: [],
  });
  // Consumers resolve `./x.js` to x.d.ts under every module resolution; `./x.ts` needs a flag.
  const result = program.emit(undefined, (file, text) =>
    ts.sys.writeFile(file, text.replace(/(from '\.\/[\w-]+)\.ts'/g, "$1.js'")),
  );
  const problems = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  if (problems.length > 0) {
    throw new Error(
      ts.formatDiagnostics(problems, {
        getCanonicalFileName: (f) => f,
        getCurrentDirectory: () => root,
        getNewLine: () => '\n',
      }),
    );
  }
}

// The one global of the classic build, for pages that include it with a script tag.
const CLASSIC_DECLARATION = `import type * as Client from './index.js';

declare global {
  /** The page client of the classic build (quillow_bridge.js): every export of quillow-shell/client. */
  var QuillowBridge: typeof Client;
  interface Window {
    QuillowBridge: typeof Client;
  }
}
`;

await build({ ...common, format: 'esm', outfile: path.join(dist, 'quillow_bridge.mjs') });
await build({
  ...common,
  format: 'iife',
  globalName: 'QuillowBridge',
  // Loaded as a module (an import, a bundler), a top-level var stays inside it: hand it to the global too.
  footer: { js: 'globalThis.QuillowBridge = QuillowBridge;' },
  outfile: path.join(dist, 'quillow_bridge.js'),
});
emitDeclarations();
writeFileSync(path.join(dist, 'types', 'classic.d.ts'), CLASSIC_DECLARATION);
console.log(`${dist}: quillow_bridge.mjs, quillow_bridge.js, types/ written`);
