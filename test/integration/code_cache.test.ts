/*
 * Checks the V8 code cache that the build leaves in dist/code-cache and the loader that goes with
 * it. The first test needs a finished build: it matches the cache files against the installed
 * sources and the running Node. The second loads the package through requireCached and compares it
 * with a plain require.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Script } from 'node:vm';
import { requireCached } from '../../hosts/desktop/web_view/code_cache.ts';
import { PROJECT_ROOT } from '../../hosts/desktop/io/package_version.ts';

const require = createRequire(import.meta.url);

describe("Playwright's code cache", () => {
  it('is made by the build for these files and this Node, and V8 takes it', () => {
    const folder = join(PROJECT_ROOT, 'dist/code-cache');
    for (const bundle of ['coreBundle', 'utilsBundle']) {
      const source = require.resolve(`playwright-core/lib/${bundle}`);
      // The file name carries the size of the source and the Node version, so a cache for another
      // release is not found.
      const file = readdirSync(folder).find((name) => name.startsWith(`${bundle}.js.${statSync(source).size}.`) && name.endsWith(`.${process.version}.v8`));
      assert.ok(file, `no cache for ${bundle}`);
      // V8 checks the cache against the source it is given, so the text must be wrapped as the
      // module loader wraps it.
      const script = new Script(Module.wrap(readFileSync(source, 'utf8')), { filename: source, cachedData: readFileSync(join(folder, file)) });
      assert.equal(script.cachedDataRejected, false, bundle);
    }
  });

  it('gives the package a plain require gives, and leaves the loader as it was', () => {
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const playwright = requireCached<typeof import('playwright-core')>('playwright-core');
    assert.equal(typeof playwright.chromium.launch, 'function');
    // Strict equality: the very same object, not a second copy of the package.
    assert.equal(playwright, require('playwright-core'));
    assert.equal((Module.prototype as unknown as { _compile: unknown })._compile, compile);
  });
});
