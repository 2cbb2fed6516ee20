import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));
const TSC = join(CHECKOUT, 'node_modules/typescript/bin/tsc');

// A project of a team that tests its bundle: the checkout installed as a dependency, plain Node, no loader.
describe('the package from a plain Node project', { timeout: 180_000 }, () => {
  let project = '';

  before(async () => {
    project = mkdtempSync(join(tmpdir(), 'quillow-user-'));
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'bundle-tests', version: '0.0.0', type: 'module', private: true }));
    await run('npm', ['install', '--offline', '--no-audit', '--no-fund', '--ignore-scripts', CHECKOUT], { cwd: project });
  });
  after(() => rmSync(project, { recursive: true, force: true }));

  test('imports the driver and the client, and the driver launches and closes a shell', async () => {
    writeFileSync(
      join(project, 'smoke.js'),
      `import { launchShell } from 'quillow-shell/driver';
import { installMockShell } from 'quillow-shell/client';
if (typeof installMockShell !== 'function') throw new Error('no client');
const shell = await launchShell({ devServices: false });
const url = shell.events().find((e) => e.event === 'pageFinished').url;
await shell.close();
console.log('finished ' + url);
`,
    );
    const { stdout } = await run(process.execPath, ['smoke.js'], { cwd: project });
    assert.match(stdout, /^finished file:\/\/.*quillow_html\/index\.html#\/login_page$/m);
  });

  test('type-checks against both, and an unknown launch option is a type error', async () => {
    const check = (source: string) => {
      writeFileSync(join(project, 'check.ts'), source);
      return run(process.execPath, [TSC, '--noEmit', '--strict', '--module', 'nodenext', '--moduleResolution', 'nodenext', '--skipLibCheck', 'check.ts'], { cwd: project });
    };
    await check(`import { launchShell, type Shell } from 'quillow-shell/driver';
import { shell as page } from 'quillow-shell/client';
const shell: Shell = await launchShell({ sim: { 'wechat.pay': 'success' }, screen: '390x844@3' });
await shell.tap({ css: '#go' });
const value: Promise<unknown> = page.getLocalString('key');
void value;
`);
    // tsc reports on standard output.
    await assert.rejects(check(`import { launchShell } from 'quillow-shell/driver';\nawait launchShell({ colour: 'red' });\n`), (error: { stdout?: string }) => /colour/.test(error.stdout ?? ''));
  });
});
