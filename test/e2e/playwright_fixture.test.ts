/*
 * Runs the fixture project twice at once, one shard for each run, merges the two blob reports into
 * one JSON report and checks what it holds. The `before` hook does the running and leaves the
 * flattened result in `tests`, which both tests then read, so neither depends on the other's
 * order. Both shards write below one temporary folder, which is removed at the end. The project
 * holds a test that fails on purpose, so an exit code of 1 is part of a normal run here.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);
const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));
const PLAYWRIGHT = join(CHECKOUT, 'node_modules/@playwright/test/cli.js');
// The project imports quillow-shell/test by the package's own name, so it runs the compiled fixture as a user's would.
const PROJECT = join(CHECKOUT, 'test/fixtures/playwright_project');

interface Attachment { name: string; contentType: string; body?: string; path?: string }
interface ReportTest { title: string; status: string; attachments: Attachment[] }
/**
 * Suites nest to any depth, and each test has a list of results because a retried test gets one
 * for each attempt.
 */
interface ReportSuite { specs?: { title: string; tests: { status: string; results: { attachments: Attachment[] }[] }[] }[]; suites?: ReportSuite[] }

function testsOf(suite: ReportSuite): ReportTest[] {
  // The title sits on the spec, so it is copied to each of the spec's tests; the attachments of
  // all attempts are joined in one list. Nested suites follow through the recursion.
  const own = (suite.specs ?? []).flatMap((entry) => entry.tests.map((t) => ({ title: entry.title, status: t.status, attachments: t.results.flatMap((r) => r.attachments) })));
  return [...own, ...(suite.suites ?? []).flatMap(testsOf)];
}

/**
 * Runs Playwright's command line; a run with a failed test exits 1 and still gives its output.
 * Playwright's own browsers are looked for where there are none: the fixture needs no download.
 */
async function playwright(args: string[], env: Record<string, string>): Promise<string> {
  try {
    // 64 << 20 is 64 MiB. A report carries its attachments inline, and output beyond Node's
    // default limit would end the child process early.
    return (await run(process.execPath, [PLAYWRIGHT, ...args], { cwd: CHECKOUT, env: { ...process.env, ...env }, maxBuffer: 64 << 20 })).stdout;
  } catch (error) {
    const { code, stdout } = error as { code?: number; stdout?: string };
    // Output alone does not prove a complete run: a child stopped for exceeding `maxBuffer` also
    // leaves partial stdout, but its error code is not 1, so it is thrown on.
    if (code !== 1 || stdout === undefined) throw error;
    return stdout;
  }
}

describe('the Playwright Test fixture, in two shards merged into one report', { timeout: 240_000 }, () => {
  let work = '';
  let tests: ReportTest[] = [];

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'quillow-shards-'));
    // Two CI machines: each runs its shard with the blob reporter; their reports are then gathered in one folder.
    await Promise.all(
      [1, 2].map((shard) =>
        playwright(['test', '-c', PROJECT, `--shard=${shard}/2`, '--reporter=blob', '--output', join(work, `results-${shard}`)], {
          PLAYWRIGHT_BLOB_OUTPUT_DIR: join(work, `blob-${shard}`),
          PLAYWRIGHT_BROWSERS_PATH: join(work, 'no-browsers'),
        }),
      ),
    );
    // The merge command takes one folder, so the blobs are copied out of their shard folders. They
    // keep their file names, which must differ, or the second copy would replace the first.
    const all = join(work, 'all-blob-reports');
    mkdirSync(all);
    for (const shard of [1, 2]) {
      const blobs = readdirSync(join(work, `blob-${shard}`));
      assert.equal(blobs.length, 1, `shard ${shard} wrote one blob report`);
      copyFileSync(join(work, `blob-${shard}`, blobs[0]!), join(all, blobs[0]!));
    }
    const report = JSON.parse(await playwright(['merge-reports', '--reporter=json', all], {})) as { suites: ReportSuite[] };
    tests = report.suites.flatMap(testsOf);
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  test('holds every test of both shards, each with its own outcome', () => {
    // `sort()` compares each pair as the text "title,status", so the result does not depend on
    // which shard a test ran in.
    assert.deepEqual(
      tests.map((t) => [t.title, t.status]).sort(),
      [
        ['a page button opens the native share sheet, whose label is tapped in natural order', 'expected'],
        ['fails on purpose, so that its report holds the shell', 'unexpected'],
        ['the options of test.use reach the shell', 'expected'],
      ],
    );
    assert.ok(tests.filter((t) => t.status === 'expected').every((t) => t.attachments.length === 0), 'a passing test attaches nothing');
  });

  test('a failed test attaches the screenshot with the native layer, the device events, the console and the diagnostics', async () => {
    const failed = tests.find((t) => t.status === 'unexpected')!;
    const body = (name: string) => {
      const found = failed.attachments.find((a) => a.name === name);
      assert.ok(found?.body !== undefined, `attachment ${name}`);
      return Buffer.from(found.body, 'base64');
    };
    // One JSON object on each line. An empty line, even a trailing one, would make `JSON.parse`
    // throw.
    const events = body('device events').toString().split('\n').map((line) => JSON.parse(line) as { event: string });
    assert.ok(events.some((e) => e.event === 'pageFinished'));
    assert.match(body('console').toString(), /_onFinish url = file:\/\/.*#\/login_page/);
    assert.match(body('diagnostics').toString(), /a line before the failure/);
    const screenshot = body('screenshot');
    // 390 * 3 by 844 * 3 is 1170 by 2532 pixels: the whole screen at three device pixels to a
    // logical one.
    assert.deepEqual(await sharp(screenshot).metadata().then(({ format, width, height }) => ({ format, width, height })), { format: 'png', width: 390 * 3, height: 844 * 3 });
  });
});
