/*
 * Reads the source text of the program and fails when a module imports across a forbidden border.
 * The folders are relative, so the tests must run from the project root. Offenders are collected
 * first, so one failure lists them all.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? sources(path) : entry.name.endsWith('.ts') ? [path] : [];
  });
}

/**
 * Group 1 holds the target of a static import or re-export, even one spread over several lines,
 * group 2 that of a dynamic import. matchAll needs the g flag.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

describe('module boundaries', () => {
  it('keeps the core free of hosts, dev services, Node modules and host libraries', () => {
    const offending: string[] = [];
    for (const file of sources('src')) {
      for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const target = match[1] ?? match[2]!;
        // From src/api/a.ts, "../../dev/x.ts" joins to dev/x.ts, which is "../dev/x.ts" seen from
        // src and therefore outside.
        const outside = target.startsWith('.') && relative('src', join(file, '..', target)).startsWith('..');
        if (outside || target.startsWith('node:') || /^(undici|playwright-core|sharp|fflate|form-data|selfsigned)(\/|$)/.test(target)) offending.push(`${file}: ${target}`);
      }
    }
    assert.deepEqual(offending, []);
  });

  it('keeps the dev services apart from the desktop host', () => {
    const offending = sources('dev').filter((file) => /from\s*['"][^'"]*hosts\//.test(readFileSync(file, 'utf8')));
    assert.deepEqual(offending, []);
  });
});
