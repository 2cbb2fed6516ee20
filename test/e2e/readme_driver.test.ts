import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const README = fileURLToPath(new URL('../../README.md', import.meta.url));
const DRIVER = new URL('../../hosts/desktop/driver/driver.ts', import.meta.url).href;
const BUNDLE = fileURLToPath(new URL('../fixtures/shop_bundle', import.meta.url));

// The examples run under a test runner of their own, not as subtests of this one.
const OWN_RUN = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_TEST_CONTEXT'));

/** The README's driver guide: each of its JavaScript examples, with the file name its first line gives. */
function examples(): { name: string; code: string }[] {
  const text = readFileSync(README, 'utf8');
  const start = text.indexOf('## Testing your bundle with the driver');
  const section = text.slice(start, text.indexOf('\n## ', start + 1));
  return [...section.matchAll(/```js\n(\/\/ (test\/[\w.]+\.js)[^\n]*\n[\s\S]*?)```/g)].map((match) => ({ name: match[2]!, code: match[1]! }));
}

// Each example as it is written, in a project whose built bundle is in dist/; only the package name is mapped to this checkout.
describe('the README driver examples', { timeout: 180_000 }, () => {
  const project = mkdtempSync(join(tmpdir(), 'quillow-readme-'));
  after(() => rmSync(project, { recursive: true, force: true }));
  cpSync(BUNDLE, join(project, 'dist'), { recursive: true });
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'shop', private: true, type: 'module' }));
  mkdirSync(join(project, 'test'));

  const found = examples();
  test('there are examples to run', () => assert.ok(found.length > 0));
  for (const { name, code } of found) {
    test(name, async () => {
      assert.match(code, /from 'quillow-shell\/driver'/);
      writeFileSync(join(project, name), code.replace("from 'quillow-shell/driver'", `from ${JSON.stringify(DRIVER)}`));
      const result = await run(process.execPath, ['--import', import.meta.resolve('tsx'), '--test', '--test-reporter=tap', name], { cwd: project, env: OWN_RUN }).catch(
        (error: { stdout: string; stderr: string }) => error,
      );
      const tests = code.match(/^test\(/gm)?.length ?? 0;
      assert.match(result.stdout, new RegExp(`^# pass ${tests}\n# fail 0$`, 'm'), `${result.stdout}\n${result.stderr}`);
    });
  }
});
