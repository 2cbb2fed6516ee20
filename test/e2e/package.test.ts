/*
 * Packs the repository as npm would publish it, installs the tarball in an empty project and uses
 * it there as a team would. The before hook does the slow part once: copy, pack, install, then
 * write out the README's example files; the tests share the resulting folder and the list of
 * packed paths. They check the contents of the tarball, the imports at run time, the types, and
 * the README's commands from sharded runs to the merged report. Child processes that exit with an
 * error reject, so many steps need no assertion of their own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * The promise rejects when the command exits with a code other than 0, and the error carries the
 * output collected so far.
 */
const run = promisify(execFile);
const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The checkout's compiler is used, so the test project does not have to install one.
 */
const TSC = join(CHECKOUT, 'node_modules/typescript/bin/tsc');
/**
 * The project is given exactly the Playwright Test version the checkout has, so both are tested
 * against the same one.
 */
const PLAYWRIGHT_VERSION = (JSON.parse(readFileSync(join(CHECKOUT, 'node_modules/@playwright/test/package.json'), 'utf8')) as { version: string }).version;
/**
 * 64 << 20 is 67108864 bytes, or 64 MiB. execFile ends a child whose output exceeds its limit, and
 * the default of 1 MiB could be too small for long file listings and logs.
 */
const BIG = { maxBuffer: 64 << 20 };

/** The README's Playwright Test guide: its files (a code block whose first line names it) and its command lines. */
function readmeGuide(): { files: Map<string, string>; commands: string[] } {
  const readme = readFileSync(join(CHECKOUT, 'README.md'), 'utf8');
  // If the heading is reworded, indexOf gives -1 and the section comes out empty; the check of the
  // guide's file names below then fails, so the change does not go unnoticed.
  const start = readme.indexOf('\n## Testing your bundle with Playwright Test');
  // The search for the next heading starts one character later, or it would find the section's own
  // heading again.
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  const files = new Map<string, string>();
  const commands: string[] = [];
  for (const [, language, body] of section.matchAll(/```(\w+)\n([\s\S]*?)```/g)) {
    const named = /^\/\/ (\S+)\n/.exec(body!);
    // The body is kept whole, including the line that names the file, as that is a valid comment
    // in TypeScript.
    if (language === 'ts' && named) files.set(named[1]!, body!);
    // Trailing remarks are cut, so `npx playwright test  # all` becomes `npx playwright test`.
    // Other shell lines, such as installs, are dropped, and the order of the README is kept.
    if (language === 'sh') commands.push(...body!.split('\n').map((line) => line.replace(/\s+#.*$/, '')).filter((line) => line.startsWith('npx playwright ')));
  }
  return { files, commands };
}

/**
 * Runs an `npx playwright …` line in the project; a report is never served, even after a failure.
 * Playwright's browsers are looked for in an empty folder: the shell brings its own Chromium.
 */
function playwright(project: string, line: string): Promise<{ stdout: string }> {
  // The overrides come after process.env, so they win over settings of the same name on the
  // machine.
  const env = { ...process.env, PLAYWRIGHT_HTML_OPEN: 'never', PLAYWRIGHT_BROWSERS_PATH: join(project, 'no-browsers') };
  // The first two words are replaced by the project's own binary: `npx playwright test
  // --reporter=blob` runs it with `test` and `--reporter=blob`. The split is at plain spaces, so a
  // quoted argument holding a space would be torn apart.
  return run(join(project, 'node_modules/.bin/playwright'), line.split(' ').slice(2), { cwd: project, env, ...BIG });
}

// A team's project that installs the tarball of a fresh clone, as the README says.
describe('the package from its npm pack tarball', { timeout: 300_000 }, () => {
  let work = '';
  let project = '';
  let packed: string[] = [];

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'quillow-pack-'));
    // A fresh clone: the files git keeps (none of the build output), on the checkout's node_modules.
    const clone = join(work, 'clone');
    // Lists tracked files and new ones that are not ignored, so uncommitted work is tested too.
    // With -z the names are separated by NUL and are not quoted, whatever characters they hold.
    const { stdout: listed } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: CHECKOUT, ...BIG });
    // Drops the empty string after the last NUL, and files git still lists although they have been
    // deleted from the working tree.
    for (const file of listed.split('\0').filter((name) => name !== '' && existsSync(join(CHECKOUT, name)))) {
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      cpSync(join(CHECKOUT, file), join(clone, file));
    }
    symlinkSync(join(CHECKOUT, 'node_modules'), join(clone, 'node_modules'));
    // prepack builds dist/ and client/dist/ in the clone; its own output goes to standard error.
    const { stdout } = await run('npm', ['pack', '--json', '--foreground-scripts=false', '--pack-destination', work], { cwd: clone, ...BIG });
    // Skips whatever was printed ahead of the JSON: the array begins at the first `[` that is
    // followed by a line break.
    const [info] = JSON.parse(stdout.slice(stdout.indexOf('[\n'))) as { filename: string; files: { path: string }[] }[];
    packed = info!.files.map((file) => file.path).sort();

    project = join(work, 'project');
    mkdirSync(project);
    // The type "module" makes Node and the compiler treat the files written below as ES modules,
    // which their top-level await requires.
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'bundle-tests', version: '0.0.0', type: 'module', private: true }));
    await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', join(work, info!.filename), `@playwright/test@${PLAYWRIGHT_VERSION}`], { cwd: project, ...BIG });
    mkdirSync(join(project, 'tests'));
    // Needs the tests folder made just above, since one of the guide's files goes into it.
    for (const [name, text] of readmeGuide().files) writeFileSync(join(project, name), text);
  });
  // The clone's node_modules is a symbolic link; removing the tree deletes the link and leaves the
  // checkout's folder alone.
  after(() => rmSync(work, { recursive: true, force: true }));

  test('holds what a user needs and nothing else', () => {
    for (const file of ['bin/quillow-shell.js', 'dist/hosts/desktop/cli/cli.js', 'dist/hosts/desktop/driver/test_fixture.d.ts', 'client/dist/quillow_bridge.js', 'client/dist/types/classic.d.ts', 'static/htmlZip/quillow_html.zip']) {
      assert.ok(packed.includes(file), file);
    }
    // Catches sources and tooling folders, notes under dist, and TypeScript files other than
    // declarations: `src/a.ts` is reported, `dist/a.d.ts` is not.
    const unneeded = packed.filter((file) => /^(src|hosts|dev|h5|test|bench|scripts|client\/src|dist\/code-cache)\/|^dist\/.*\.md$/.test(file) || (/\.ts$/.test(file) && !file.endsWith('.d.ts')));
    assert.deepEqual(unneeded, []);
    const readme = readFileSync(join(CHECKOUT, 'README.md'), 'utf8');
    // A packed docs file has to be the target of a link in the README, written as `](docs/…)`.
    assert.deepEqual(packed.filter((file) => file.startsWith('docs/')).filter((file) => !readme.includes(`](${file})`)), [], 'docs files the README shows');
  });

  test('imports every entry from plain Node; the driver launches a shell and the bin runs compiled code', async () => {
    // Written as plain JavaScript so that Node runs it without a loader; an entry that exported
    // TypeScript sources would fail here. The script throws on a missing export, which makes the
    // run below reject.
    writeFileSync(
      join(project, 'smoke.js'),
      `import { launchShell } from 'quillow-shell/driver';
import { installMockShell } from 'quillow-shell/client';
import 'quillow-shell/client/classic';
import { defineConfig, expect, test } from 'quillow-shell/test';
import { quillowShell } from 'quillow-shell/vite';
for (const f of [installMockShell, globalThis.QuillowBridge.installMockShell, defineConfig, expect, test.use, quillowShell]) if (typeof f !== 'function') throw new Error('missing export');
const shell = await launchShell({ devServices: false });
const url = shell.events().find((e) => e.event === 'pageFinished').url;
await shell.close();
console.log('finished ' + url);
`,
    );
    const { stdout } = await run(process.execPath, ['smoke.js'], { cwd: project });
    // With the m flag the line may stand among other output. It also shows that the shell found
    // and loaded the page that comes in the package, as no bundle was named.
    assert.match(stdout, /^finished file:\/\/.*quillow_html\/index\.html#\/login_page$/m);
    const { stdout: version } = await run(join(project, 'node_modules/.bin/quillow-shell'), ['--version'], { cwd: project });
    assert.equal(version.trim(), 'quillow-shell 1.0.0');
  });

  test('type-checks against every entry and the README guide; wrong options are type errors', async () => {
    // Resolves only when there is no type error, so awaiting it is the whole check. Nothing is
    // emitted.
    const tsc = (files: string[]) =>
      run(process.execPath, [TSC, '--noEmit', '--strict', '--module', 'nodenext', '--moduleResolution', 'nodenext', '--target', 'es2022', '--lib', 'es2022,dom', '--skipLibCheck', ...files], { cwd: project });
    // This file is only compiled, never run. Its annotations pin the public types, for instance
    // that both forms of getLocalString promise a value that may be null.
    writeFileSync(
      join(project, 'check.ts'),
      `import { launchShell, type Shell } from 'quillow-shell/driver';
import { shell as page, type CommandFields } from 'quillow-shell/client';
import 'quillow-shell/client/classic';
import { defineConfig, expect, test, type ShellOptions } from 'quillow-shell/test';
import { quillowShell } from 'quillow-shell/vite';
const plugins = [quillowShell()];
const shell: Shell = await launchShell({ sim: { 'wechat.pay': 'success' }, screen: '390x844@3' });
await shell.tap({ css: '#go' });
const stored: Promise<{ value: string | null }> = page.getLocalString('key');
const classic: Promise<{ value: string | null }> = window.QuillowBridge.shell.getLocalString('key');
const init: CommandFields['mxAudioInit'] = { audioUrl: 'u' };
const options: ShellOptions = { platform: 'ios', screen: '375x667@2', insets: [20, 0], devServices: false, bundle: 'b.zip' };
test.use(options);
test('t', async ({ shell }) => { await expect(shell.page.locator('#x')).toBeVisible(); });
export default defineConfig({ use: { screen: '390x844@3', sim: {} }, projects: [{ name: 'ios', use: { platform: 'ios' } }] });
void stored; void classic; void init; void plugins;
`,
    );
    const guide = [...readmeGuide().files.keys()].sort();
    // Fixes the file names, so that a README whose code blocks were no longer recognised could not
    // pass by leaving nothing to compile.
    assert.deepEqual(guide, ['playwright.config.ts', 'tests/app.test.ts']);
    await tsc(['check.ts', ...guide]);

    writeFileSync(join(project, 'wrong.ts'), `import { launchShell } from 'quillow-shell/driver';
import { test } from 'quillow-shell/test';
await launchShell({ colour: 'red' });
test.use({ screen: { width: 390, height: 844 } });
`);
    // tsc reports on standard output.
    await assert.rejects(tsc(['wrong.ts']), (error: { stdout?: string }) => {
      // Both mistakes must be reported separately. The function has to return true, as
      // assert.rejects takes another result for a failed validation.
      assert.match(error.stdout ?? '', /wrong\.ts\(3,.*colour/);
      assert.match(error.stdout ?? '', /wrong\.ts\(4,/);
      return true;
    });
  });

  test('the README guide runs as written: three shards with the blob reporter, merged into one report', async () => {
    const { commands } = readmeGuide();
    const [shard, merge] = commands;
    // The exact text matters beyond documentation: the loop below swaps `--shard=1/3` for each
    // shard, and replace would silently change nothing if the README said it differently.
    assert.match(shard ?? '', /^npx playwright test --shard=1\/3 --reporter=blob$/);
    assert.match(merge ?? '', /^npx playwright merge-reports --reporter=html all-blob-reports$/);
    // One machine after another in one folder: each run's blob-report/ is moved away, as CI's artifacts are.
    const gathered = join(project, 'all-blob-reports');
    mkdirSync(gathered);
    // The runs go one by one because they share the project's blob-report folder, which is emptied
    // by the move before the next shard writes there.
    for (const n of [1, 2, 3]) {
      await playwright(project, shard!.replace('--shard=1/3', `--shard=${n}/3`));
      for (const zip of readdirSync(join(project, 'blob-report'))) renameSync(join(project, 'blob-report', zip), join(gathered, zip));
    }
    // Three archives also prove that their names differ, since a file moved onto an equal name
    // would have replaced the earlier one.
    assert.equal(readdirSync(gathered).length, 3);
    await playwright(project, merge!);
    assert.ok(existsSync(join(project, 'playwright-report/index.html')));
    // Merges the same archives again as JSON, which goes to standard output and can be counted,
    // unlike the HTML report.
    const { stdout } = await playwright(project, 'npx playwright merge-reports --reporter=json all-blob-reports');
    const { stats } = JSON.parse(stdout) as { stats: { expected: number; unexpected: number } };
    // Three results as expected over all shards together and none unexpected: no test was lost, or
    // run twice, by the sharding and the merge.
    assert.deepEqual([stats.expected, stats.unexpected], [3, 0]);
  });
});
