import {
  defineConfig as defineBaseConfig,
  expect,
  test as base,
  type Config,
  type PlaywrightTestArgs,
  type PlaywrightTestOptions,
  type PlaywrightWorkerArgs,
  type PlaywrightWorkerOptions,
  type TestInfo,
  type TestType,
} from '@playwright/test';
import { launchShell, type LaunchOptions, type Shell } from './driver.ts';

export type { DeviceEvent, Shell } from './driver.ts';
export { expect };

/** The launch options a test file sets with `test.use({...})`, or the config with `use`. */
export type ShellOptions = Pick<LaunchOptions, 'bundle' | 'sim' | 'platform' | 'screen' | 'insets' | 'devServices'>;

export interface ShellFixtures {
  /** A shell of its own for each test: launched before it, closed after it. */
  shell: Shell;
}

/** Playwright's options less its `screen` (a viewport size, for its own pages), which the shell's `screen` replaces. */
type BaseTestOptions = Omit<PlaywrightTestOptions, 'screen'>;

/** A config whose `use` (and each project's) takes the shell's options. */
export type ShellConfig = Config<BaseTestOptions & ShellOptions, PlaywrightWorkerOptions>;

/** Playwright's defineConfig, typed for the shell's options. */
export function defineConfig(config: ShellConfig): ShellConfig {
  return defineBaseConfig(config as Parameters<typeof defineBaseConfig>[0]) as ShellConfig;
}

const OPTION_NAMES = ['bundle', 'sim', 'platform', 'screen', 'insets', 'devServices'] as const satisfies readonly (keyof ShellOptions)[];

/** What the report of a failed test needs to tell why: the shell's output first, the screenshot (which may not come) last. */
async function attachFailure(shell: Shell, testInfo: TestInfo): Promise<void> {
  await testInfo.attach('device events', {
    body: shell.events().map((event) => JSON.stringify(event)).join('\n'),
    contentType: 'application/x-ndjson',
  });
  await testInfo.attach('console', { body: shell.console().join('\n'), contentType: 'text/plain' });
  await testInfo.attach('diagnostics', { body: shell.diagnostics().join('\n'), contentType: 'text/plain' });
  try {
    await testInfo.attach('screenshot', { body: await shell.screenshot(), contentType: 'image/png' });
  } catch (error) {
    await testInfo.attach('screenshot failed', { body: error instanceof Error ? error.message : String(error), contentType: 'text/plain' });
  }
}

/**
 * Playwright Test with a `shell` fixture. Nothing here uses Playwright's own `page` or `browser`:
 * the shell brings its Chromium, so a project of such tests needs no browser download.
 */
export const test = (base as unknown as TestType<PlaywrightTestArgs & BaseTestOptions, PlaywrightWorkerArgs & PlaywrightWorkerOptions>).extend<ShellFixtures & ShellOptions>({
  bundle: [undefined, { option: true }],
  sim: [undefined, { option: true }],
  platform: [undefined, { option: true }],
  screen: [undefined, { option: true }],
  insets: [undefined, { option: true }],
  devServices: [undefined, { option: true }],
  // Playwright's own `headless` (false under `npx playwright test --headed`) shows the phone's window.
  shell: async ({ bundle, sim, platform, screen, insets, devServices, headless }, use, testInfo) => {
    const given = { bundle, sim, platform, screen, insets, devServices };
    const options: LaunchOptions = Object.fromEntries(OPTION_NAMES.filter((name) => given[name] !== undefined).map((name) => [name, given[name]]));
    const shell = await launchShell({ ...options, headless });
    try {
      await use(shell);
      if (testInfo.status !== testInfo.expectedStatus) await attachFailure(shell, testInfo);
    } finally {
      await shell.close();
    }
  },
});
