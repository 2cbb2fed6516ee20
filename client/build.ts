// Builds the page client into client/dist: an ES module and a classic IIFE
// script (window.QuillowBridge) for file:// pages, where module scripts are blocked.
import { build, type BuildOptions } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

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

await build({ ...common, format: 'esm', outfile: 'client/dist/quillow_bridge.mjs' });
await build({ ...common, format: 'iife', globalName: 'QuillowBridge', outfile: 'client/dist/quillow_bridge.js' });
console.log('client/dist/quillow_bridge.mjs, client/dist/quillow_bridge.js written');
