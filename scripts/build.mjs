// Compiles the shell to dist/ so that it starts, and can be imported, without a TypeScript loader,
// and the page client to client/dist/. npm pack runs it (prepack): neither folder is committed.
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit' });

// The files the code reads or starts beside its modules: page scripts, pages, worker scripts (not the folders' notes).
for (const folder of ['src', 'hosts', 'dev']) {
  for (const entry of readdirSync(join(root, folder), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.ts') || entry.name.endsWith('.md')) continue;
    const from = join(entry.parentPath, entry.name);
    cpSync(from, join(dist, from.slice(root.length)));
  }
}

// V8's code for Playwright, made by this Node in a process of its own, so that a start need not compile it.
const codeCache = pathToFileURL(join(dist, 'hosts/desktop/web_view/code_cache.js')).href;
execFileSync(process.execPath, ['--input-type=module', '-e', `(await import(${JSON.stringify(codeCache)})).writeCodeCache('playwright-core')`], { stdio: 'inherit' });

execFileSync(process.execPath, ['--import', 'tsx', join(root, 'client/build.ts')], { cwd: root, stdio: 'inherit' });
