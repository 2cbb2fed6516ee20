// A Playwright Test project with the same short suite twice: on the shell through `quillow-shell/test`, as the
// package's users run it, and in plain Playwright on its own page fixture. Both run by the same runner, one
// worker each, so a run's wall time is what a developer waits for the file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Suite = 'shell' | 'plain';

export interface SuiteSetup {
  /** The unpacked bundle: the shell's `bundle` option. */
  bundle: string;
  /** The same bundle's page, for plain Playwright. */
  page: string;
  /** Playwright's context options that match the shell's phone. */
  context: object;
  /** Playwright's launch options for the same Chromium. */
  launch: object;
}

const checkout = fileURLToPath(new URL('../..', import.meta.url));
const cli = join(checkout, 'node_modules/@playwright/test/cli.js');
export const SUITE_TESTS = 40;

/** Each test: the shell starts, the page's button opens the WeChat sheet, a tap on it agrees, the page has the answer. */
const shellTestFile = `import { expect, test } from 'quillow-shell/test';

for (let n = 1; n <= ${SUITE_TESTS}; n++) {
  test(\`WeChat sign-in \${n}\`, async ({ shell }) => {
    await shell.page.getByRole('button', { name: 'WeChat login' }).click();
    await shell.tap('同意');
    await expect(shell.page.locator('#log')).toContainText('← wxLogin');
  });
}
`;

/** The same without a shell: no native sheet, so the page only logs the call it starts. */
const plainTestFile = (page: string) => `import { expect, test } from '@playwright/test';

for (let n = 1; n <= ${SUITE_TESTS}; n++) {
  test(\`WeChat button \${n}\`, async ({ page }) => {
    await page.goto(${JSON.stringify(page)});
    await page.getByRole('button', { name: 'WeChat login' }).click();
    await expect(page.locator('#log')).toContainText('→ wxLogin');
  });
}
`;

/**
 * Writes the project into FOLDER. Its node_modules links the checkout as the package and Playwright Test from
 * the checkout, so that the fixture and the runner are one copy of Playwright, as in an installed project.
 */
export function writeSuites(folder: string, setup: SuiteSetup): void {
  mkdirSync(join(folder, 'node_modules/@playwright'), { recursive: true });
  symlinkSync(checkout, join(folder, 'node_modules/quillow-shell'));
  symlinkSync(join(checkout, 'node_modules/@playwright/test'), join(folder, 'node_modules/@playwright/test'));
  writeFileSync(join(folder, 'package.json'), '{ "private": true, "type": "module" }\n');
  for (const suite of ['shell', 'plain'] as const) mkdirSync(join(folder, suite));
  writeFileSync(join(folder, 'shell/sign_in.test.js'), shellTestFile);
  writeFileSync(join(folder, 'plain/sign_in.test.js'), plainTestFile(setup.page));
  const common = (suite: Suite) => `testDir: '${suite}', workers: 1, outputDir: 'results/${suite}'`;
  writeFileSync(
    join(folder, 'shell.config.js'),
    `import { defineConfig } from 'quillow-shell/test';\nexport default defineConfig({ ${common('shell')}, use: { bundle: ${JSON.stringify(setup.bundle)} } });\n`,
  );
  writeFileSync(
    join(folder, 'plain.config.js'),
    `import { defineConfig } from '@playwright/test';\nexport default defineConfig({ ${common('plain')}, use: { ...${JSON.stringify(setup.context)}, launchOptions: ${JSON.stringify(setup.launch)} } });\n`,
  );
}

let running: ChildProcess | undefined;

/** Runs SUITE (only the tests matching GREP, when given) and gives its wall time; throws unless every test passed. */
export async function runSuite(folder: string, suite: Suite, grep?: string): Promise<number> {
  const args = [cli, 'test', '-c', `${suite}.config.js`, '--reporter=json', ...(grep ? ['--grep', grep] : [])];
  // Playwright Test's cache of compiled test files lives in the project, so that it goes with it.
  const env = { ...process.env, PLAYWRIGHT_TRANSFORM_CACHE_DIR: join(folder, 'transform-cache') };
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running = child;
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  const ms = performance.now() - start;
  running = undefined;
  let stats: { expected?: number; unexpected?: number; flaky?: number } = {};
  try {
    stats = (JSON.parse(stdout) as { stats: typeof stats }).stats;
  } catch {
    // no report: the error output says why
  }
  const wanted = grep ? 1 : SUITE_TESTS;
  if (code !== 0 || stats.expected !== wanted) {
    const failure = /"message":\s*"((?:[^"\\]|\\.)*)"/.exec(stdout)?.[1];
    throw new Error(`the ${suite} suite did not pass (exit ${code}, ${stats.expected ?? 0} of ${wanted} passed): ${failure ? JSON.parse(`"${failure}"`) : stderr.trim()}`);
  }
  return ms;
}

/**
 * Ends a suite run still going and waits until it has. SIGINT, as from a terminal: on it the runner tears its
 * tests' fixtures down, closing their shells and browsers; SIGTERM would end it at once.
 */
export async function stopSuite(): Promise<void> {
  const child = running;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('close', resolve));
  child.kill('SIGINT');
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  await exited;
  clearTimeout(timer);
}
