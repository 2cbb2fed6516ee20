/*
 * Parses the arguments first, so help, version text and usage errors need no device. Otherwise
 * `run` launches Chromium, boots the device on it, and then takes requests either from a driving
 * parent process or from lines on standard input. Both ways end through the same `end` closure,
 * which closes the device before the process exits. Exit code 2 stands for bad arguments, 1 for a
 * failed start and 0 for a requested end.
 */
import { createInterface } from 'node:readline';
import { reportUncaughtError } from '../../src/utils/log_utils.ts';
import { parseCliOptions, USAGE, type CliOptions } from './cli_options.ts';
import { Browser } from './browser.ts';
import type { Device } from './device.ts';
import { packageVersion } from './package_version.ts';
import { screenMetrics } from './screen.ts';
import { drivenByParent, serveDriver } from './driver_channel.ts';

/**
 * The `never` return type lets the compiler count `options` as assigned after the catch that calls
 * this.
 */
function fail(message: string): never {
  process.stderr.write(`quillow-shell: ${message}\n\n${USAGE}`);
  process.exit(2);
}

async function run(options: CliOptions): Promise<void> {
  let device: Device | undefined;
  let ending = false;
  const end = async (code: number) => {
    // A second signal or a quit during closing stops here, so the first exit code stands.
    if (ending) return;
    ending = true;
    await device?.close().catch((error: unknown) => process.stderr.write(`closing failed: ${String(error)}\n`));
    process.exit(code);
  };
  // An error nothing handles is logged and never ends the shell.
  process.on('uncaughtException', reportUncaughtError);
  process.on('unhandledRejection', reportUncaughtError);
  process.on('SIGINT', () => void end(0));
  process.on('SIGTERM', () => void end(0));
  // Chromium starts while the rest of the shell's modules load.
  const metrics = screenMetrics(options);
  // A shell started by the driver is reached over DevTools too, for the test's own view of the page.
  const driven = drivenByParent();
  const launching = Browser.launch({ screen: metrics, headless: options.headless, devtools: driven });
  try {
    const { Device } = await import('./device.ts');
    device = await Device.boot(options, metrics, launching, () => void end(0));
  } catch (error) {
    // Boot can fail while Chromium is still starting, so the launch is awaited before closing it;
    // a failed launch is swallowed here and the first error is rethrown.
    await launching.then((browser) => browser.close()).catch(() => undefined);
    throw error;
  }
  if (driven) {
    await serveDriver(device, () => void end(0));
    return;
  }
  const lines = createInterface({ input: process.stdin, terminal: false });
  // Lines are carried out one at a time, in order.
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    // Errors are caught inside the step, because a rejected `queue` would skip the lines after it.
    queue = queue.then(async () => {
      try {
        if ((await device!.control(line)) === 'quit') await end(0);
      } catch (error) {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      }
    });
  });
}

let options: CliOptions;
try {
  options = parseCliOptions(process.argv.slice(2));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (options.help) {
  process.stdout.write(USAGE);
} else if (options.version) {
  process.stdout.write(`quillow-shell ${packageVersion()}\n`);
} else {
  run(options).catch((error: unknown) => {
    process.stderr.write(`quillow-shell could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
