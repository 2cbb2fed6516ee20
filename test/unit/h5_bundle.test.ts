/*
 * Builds the H5 bundle by running its real build script and inspects the zip that comes out. Two
 * builds are made once, before the tests, and shared by them: both are needed to compare bytes,
 * while the remaining tests read just the first. The checks cover reproducible output, entry names
 * and order, header times, and a page whose scripts and linked files are present in the zip.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { unzipSync, strFromU8 } from 'fflate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

/**
 * Runs the build in a child process because the time zone is set through its environment; this
 * process keeps its own zone. A build that exits with an error rejects here and fails the setup.
 */
async function buildTo(out: string, tz: string): Promise<Buffer> {
  await run(process.execPath, ['--import', 'tsx', 'h5/build.ts', out], { cwd: root, env: { ...process.env, TZ: tz } });
  return readFile(out);
}

describe('H5 bundle zip', () => {
  let dir: string;
  let first: Buffer;
  let second: Buffer;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'h5zip-'));
    // Two separate builds, in different time zones, must not differ by a byte.
    first = await buildTo(path.join(dir, 'a.zip'), 'UTC');
    // Kiritimati is 14 hours ahead of UTC, so a local time leaking into the zip would change its
    // bytes.
    second = await buildTo(path.join(dir, 'b.zip'), 'Pacific/Kiritimati');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('is byte-for-byte reproducible', () => {
    assert.ok(first.length > 0);
    assert.ok(first.equals(second), 'two builds differ');
  });

  it('holds sorted entries under quillow_html/ with the entry page', () => {
    const entries = unzipSync(new Uint8Array(first));
    const names = Object.keys(entries);
    assert.ok(names.includes('quillow_html/index.html'));
    assert.ok(names.every((n) => n.startsWith('quillow_html/')), names.join());
    assert.deepEqual(names, [...names].sort());
  });

  it('writes the fixed 2024-01-01 00:00 DOS time in every local header', () => {
    // A DOS date packs years since 1980 above bit 9, the month above bit 5 and the day below: 44 *
    // 512 + 32 + 1 = 22561.
    const dosDate = ((2024 - 1980) << 9) | (1 << 5) | 1;
    let count = 0;
    // Walk the local headers one after another.
    for (let i = 0; first.readUInt32LE(i) === 0x04034b50; count++) {
      assert.equal(first.readUInt16LE(i + 10), 0, 'time');
      assert.equal(first.readUInt16LE(i + 12), dosDate, 'date');
      // The next header starts after the 30 fixed bytes, the name, the extra field and the
      // compressed data, whose lengths sit at offsets 26, 28 and 18. This relies on the size being
      // stored in the local header.
      i += 30 + first.readUInt16LE(i + 26) + first.readUInt16LE(i + 28) + first.readUInt32LE(i + 18);
    }
    // Comparing with the unzipped entries proves that the walk did not stop early and leave
    // headers unchecked.
    assert.equal(count, Object.keys(unzipSync(new Uint8Array(first))).length);
  });

  it('loads the app as a classic script that the page can find', () => {
    const entries = unzipSync(new Uint8Array(first));
    const page = entries['quillow_html/index.html'];
    assert.ok(page);
    const html = strFromU8(page);
    assert.doesNotMatch(html, /type\s*=\s*["']?module/i);
    const srcs = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    // Without this check a page with no script tag would pass, since the loop below would have
    // nothing to do.
    assert.ok(srcs.length > 0, 'no script tag');
    for (const src of srcs) {
      const js = entries[`quillow_html/${src}`];
      assert.ok(js, `missing ${src}`);
      // The m flag tests the start of each line, so an import or export statement after the first
      // line is found too.
      assert.doesNotMatch(strFromU8(js), /^\s*(import|export)\s/m, `${src} is a module`);
    }
    for (const href of [...html.matchAll(/<link[^>]*\bhref="([^"]+)"/g)].map((m) => m[1])) {
      assert.ok(entries[`quillow_html/${href}`], `missing ${href}`);
    }
  });
});
