import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { constants, Script } from 'node:vm';
import { PROJECT_ROOT } from '../io/package_version.ts';

/**
 * V8's compiled code for the CommonJS files a package loads, made by the build (`writeCodeCache`) so that a
 * start need not compile them: Playwright is 7 MB of JavaScript, ~170 ms of every start. A cache file's name
 * holds the source's size and time and the Node version, so a changed package or another Node finds none;
 * V8 itself refuses code made with other flags, and such a file is compiled as usual.
 */
const FOLDER = join(PROJECT_ROOT, 'dist', 'code-cache');

type Compile = (this: Module, content: string, filename: string, format?: string) => unknown;
const prototype = Module.prototype as unknown as { _compile: Compile };

function cacheFile(source: string): string {
  const { size, mtimeMs } = statSync(source);
  return join(FOLDER, `${basename(source)}.${size}.${Math.trunc(mtimeMs)}.${process.version}.v8`);
}

function readIfExists(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Requires `id` (resolved from this module), the code of each CommonJS file it loads taken from the cache
 * where it has some. `made`, when given, is handed each script compiled afresh and the file its code belongs in.
 */
export function requireCached<T>(id: string, made?: (script: Script, file: string) => void): T {
  const compile = prototype._compile;
  prototype._compile = function (content, filename, format) {
    // An ES module reached by require, and anything that is not JavaScript, is Node's to compile.
    if (!filename.endsWith('.js') || (format !== undefined && format !== 'commonjs')) return compile.call(this, content, filename, format);
    const file = cacheFile(filename);
    const script = new Script(Module.wrap(content), {
      filename,
      cachedData: made ? undefined : readIfExists(file),
      importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    const result = run.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
    made?.(script, file);
    return result;
  };
  try {
    return createRequire(import.meta.url)(id) as T;
  } finally {
    prototype._compile = compile;
  }
}

/** Writes the code cache of `id`'s files (run by the build, in a Node process of its own); each file whole or not at all. */
export function writeCodeCache(id: string): void {
  mkdirSync(FOLDER, { recursive: true });
  requireCached(id, (script, file) => {
    writeFileSync(`${file}.${process.pid}.tmp`, script.createCachedData());
    renameSync(`${file}.${process.pid}.tmp`, file);
  });
}
