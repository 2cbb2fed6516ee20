import { realpath, stat, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { reportUncaughtError } from '../../../src/utils/log_utils.ts';
import { parseCliOptions, parsePackArgs, USAGE, UsageError, type CliOptions } from './cli_options.ts';
import type { Device } from '../device/device.ts';
import { packageVersion } from '../io/package_version.ts';
import { screenMetrics } from '../native_ui/screen.ts';
import { checkLaunch, failureLines } from './launch_checks.ts';
import { dropWritesOnceClosed } from './standard_streams.ts';
import { runControlLine } from './control.ts';

function usageFailure(message: string): never {
  process.stderr.write(failureLines('', new UsageError(message), false).text);
  process.exit(2);
}

function diagnostic(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** How long closing the device may take once the shell is to end. */
const END_DEADLINE_MS = 5000;

async function run(options: CliOptions): Promise<void> {
  dropWritesOnceClosed();
  // What can be found wrong with the options is found before Chromium starts.
  const bundle = await checkLaunch(options, diagnostic);
  let device: Device | undefined;
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    // Whatever closing waits for, the shell is gone within seconds of being asked to end.
    setTimeout(() => process.exit(code), END_DEADLINE_MS).unref();
    await device?.close().catch((error: unknown) => process.stderr.write(`closing failed: ${String(error)}\n`));
    process.exit(code);
  };
  // An error nothing handles is logged and never ends the shell.
  process.on('uncaughtException', reportUncaughtError);
  process.on('unhandledRejection', reportUncaughtError);
  process.on('SIGINT', () => void end(0));
  process.on('SIGTERM', () => void end(0));
  const metrics = screenMetrics(options);
  // Playwright loads after the option checks: the collection its load leaves due would otherwise fall on them.
  const { Browser } = await import('../web_view/browser.ts');
  // Chromium starts while the rest of the shell's modules load.
  const launching = Browser.launch({ screen: metrics, headless: options.headless, devtools: options.devtools });
  try {
    const { Device } = await import('../device/device.ts');
    device = await Device.boot(options, metrics, { browser: launching }, () => void end(0), bundle);
  } catch (error) {
    await launching.then((browser) => browser.close()).catch(() => undefined);
    throw error;
  }
  const lines = createInterface({ input: process.stdin, terminal: false });
  // Lines are carried out one at a time, in order.
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    queue = queue.then(async () => {
      try {
        const outcome = await runControlLine(device!, line, options.workingDirectory);
        if (outcome.kind === 'answer') diagnostic(outcome.text);
        if (outcome.kind === 'quit') await end(0);
      } catch (error) {
        diagnostic(error instanceof Error ? error.message : String(error));
      }
    });
  });
}

/** `pack DIR [--out FILE]`: the archive, its number of files, its size and its sha256. */
async function pack(argv: string[]): Promise<void> {
  const options = parsePackArgs(argv);
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const { packFolder, sha256Hex } = await import('../io/pack.ts');
  if (!(await stat(options.dir).catch(() => undefined))?.isDirectory()) throw new UsageError(`pack: ${options.dir} is not a folder`);
  // An earlier archive written into the folder is not packed into the next one.
  const earlier = await realpath(options.out).catch(() => options.out);
  const { bytes, files, warnings } = await packFolder(options.dir, new Set([earlier]));
  await writeFile(options.out, bytes);
  for (const line of warnings) diagnostic(line);
  process.stdout.write(`wrote ${options.out}: ${files} files, ${bytes.length} bytes\nsha256 ${sha256Hex(bytes)}\n`);
}

/** Ends the process for an error nothing else handled: a usage error with code 2, any other with 1. */
function fatal(doing: string, withStack: boolean): (error: unknown) => never {
  return (error) => {
    const { text, code } = failureLines(doing, error, withStack);
    process.stderr.write(text);
    process.exit(code);
  };
}

const argv = process.argv.slice(2);
if (argv[0] === 'pack') {
  pack(argv.slice(1)).catch(fatal('pack failed', false));
} else {
  let options: CliOptions;
  try {
    options = parseCliOptions(argv);
  } catch (error) {
    usageFailure(error instanceof Error ? error.message : String(error));
  }
  if (options.help) {
    process.stdout.write(USAGE);
  } else if (options.version) {
    process.stdout.write(`quillow-shell ${packageVersion()}\n`);
  } else {
    run(options).catch(fatal('could not start', true));
  }
}
