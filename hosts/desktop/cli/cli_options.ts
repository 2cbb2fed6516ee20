/*
 * Turns the raw arguments of the main command and of `pack` into typed options, and builds the
 * usage text. Argument syntax goes through `parsed` and single option values through `checked`;
 * both turn whatever is thrown into a `UsageError` with a short message. Relative paths are
 * resolved against the directory the command was run from, so later code does not depend on the
 * process's own working directory.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkDevServerUrl } from '../io/dev_server.ts';
import { parseInsets, parseScreen } from '../native_ui/screen.ts';
import { checkSimValue, SIM_TABLE } from '../base/simulation.ts';
import { UsageError } from '../io/usage_error.ts';
import type { DeviceOptions } from '../device/device_options.ts';

export { UsageError };

/** The device's options and the CLI's own. */
export interface CliOptions extends DeviceOptions {
  version: boolean;
  help: boolean;
}

/**
 * When `help` is true, `dir` and `out` are only fillers, so a caller has to test `help` first.
 */
export interface PackOptions {
  dir: string;
  out: string;
  help: boolean;
}

/**
 * Built once as the module loads; `simKeys` can be called above its definition because function
 * declarations are hoisted.
 */
export const USAGE = `Usage: quillow-shell [options]
       quillow-shell pack DIR [--out FILE]

  --platform android|ios   platform identity (default android)
  --device DIR             device folder (default ./.device)
  --bundle PATH            the shipped H5 bundle: a zip, or a folder holding index.html
                           (or quillow_html/index.html) (default static/htmlZip/quillow_html.zip)
  --watch                  with a folder bundle: re-install changed files and reload the page
  --dev-server URL         load the page from a loopback dev server (not with --release)
  --devtools               DevTools on 127.0.0.1, URLs printed on standard error
                           (any local user can attach: not for shared machines)
  --no-page-console        do not mirror the page's console on standard error
  --release                a release build: the verbose log is off
  --headless | --headed    show a window or not (default: headed when a display is available)
  --screen WxH@R           logical screen size and pixel ratio (default 390x844@3)
  --insets TOP,BOTTOM      system padding (default 24,0 on android; 47,34 on ios)
  --sim KEY=VALUE          a scripted answer of a simulated sheet (repeatable); FILE is a path,
                           or a picture's name in the device's album (IMG_0001.jpg)
${simKeys()}
  --events FILE            write device events as JSON lines
  --no-dev-services        do not start the embedded back-end and OSS emulator
  --version, --help

pack writes DIR as a bundle zip (default ./quillow_html.zip) and prints its sha256.

Control lines on standard input: back, lifecycle paused|resumed|inactive|detached,
tap LABEL, tap css=SELECTOR, sim KEY=VALUE, eval JS, screenshot FILE, quit.
In a headed window, Escape, Alt+Left and the mouse's back button press the system back button.
`;

/** The --sim keys and their values, a few to a line. */
function simKeys(): string {
  const entries = Object.entries(SIM_TABLE).map(([key, values]) => `${key}=${values.join('|')}`);
  const lines: string[] = [];
  for (const entry of entries) {
    const last = lines.at(-1);
    // The two joining spaces are not counted: a 40-character line still takes a 23-character entry
    // (63 < 64) and becomes 65 long, while a 24-character entry starts a new line. A longer entry
    // is never broken up.
    if (last !== undefined && last.length + entry.length < 64) lines[lines.length - 1] = `${last}  ${entry}`;
    else lines.push(entry);
  }
  // 27 spaces put the keys under the description column of the usage text.
  return lines.map((line) => ' '.repeat(27) + line).join('\n');
}

/**
 * The directory the command was run from: npm runs scripts in the package's folder and names
 * the caller's in INIT_CWD.
 */
export function invocationDirectory(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  // `||` rather than `??`, so an empty INIT_CWD falls back to `cwd` as well.
  return env.INIT_CWD || cwd;
}

/** Runs parseArgs, its errors as one short line each. */
function parsed<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    // Node quotes the offending argument in its message, as in "Unknown option '--foo'", so the
    // first quoted text is the part worth repeating to the user.
    const quoted = /'([^']+)'/.exec(message)?.[1];
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`unknown option ${quoted}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new UsageError(`unexpected argument "${quoted}"`);
    // Other parse errors, such as a missing option value, can span several lines; the first one is
    // kept.
    throw new UsageError(message.split('\n')[0]!);
  }
}

/** Runs a parser of an option's text, its error as a usage error (after PREFIX, the option's name). */
function checked<T>(read: () => T, prefix = ''): T {
  try {
    return read();
  } catch (error) {
    throw new UsageError(prefix + (error instanceof Error ? error.message : String(error)));
  }
}

/** Parses "KEY=VALUE"; throws on anything else. */
function parseSim(text: string): [string, string] {
  const at = text.indexOf('=');
  // Refuses both a missing `=` (-1) and an empty key (0). The split is at the first `=`, so
  // `a=b=c` gives key `a` and value `b=c`, and `a=` gives an empty value that is left for
  // `checkSimValue` to judge.
  if (at <= 0) throw new Error(`takes KEY=VALUE, got "${text}"`);
  return [text.slice(0, at).trim(), text.slice(at + 1).trim()];
}

export function parseCliOptions(argv: string[], workingDirectory: string = invocationDirectory()): CliOptions {
  // `headless`, `headed`, `bundle` and the other options without a default stay undefined when not
  // given, which the checks and the result below rely on to tell "absent" from "off".
  const { values } = parsed(() =>
    parseArgs({
      args: argv,
      strict: true,
      options: {
        platform: { type: 'string', default: 'android' },
        device: { type: 'string', default: './.device' },
        bundle: { type: 'string' },
        watch: { type: 'boolean', default: false },
        'dev-server': { type: 'string' },
        devtools: { type: 'boolean', default: false },
        'no-page-console': { type: 'boolean', default: false },
        release: { type: 'boolean', default: false },
        headless: { type: 'boolean' },
        headed: { type: 'boolean' },
        screen: { type: 'string' },
        insets: { type: 'string' },
        sim: { type: 'string', multiple: true, default: [] },
        events: { type: 'string' },
        'no-dev-services': { type: 'boolean', default: false },
        version: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }),
  );
  const platform = values.platform;
  if (platform !== 'android' && platform !== 'ios') throw new UsageError(`--platform takes android or ios, got "${platform}"`);
  if (values.headless && values.headed) throw new UsageError('--headless and --headed exclude each other');
  if (values.watch && values.bundle === undefined) throw new UsageError('--watch needs a folder given with --bundle');
  // Parsed only to reject bad text early; the results are dropped and the options carry the
  // original strings. The insets check needs the platform, so it comes after the platform test.
  checked(() => parseScreen(values.screen));
  checked(() => parseInsets(values.insets, platform));
  // A picture is looked for where the command was run and in the device's album, and kept as an absolute path.
  const simFiles = { workingDirectory, album: join(resolve(workingDirectory, values.device), 'album') };
  // Each assignment is checked, but when a key is repeated the last one wins, since
  // `Object.fromEntries` overwrites earlier entries.
  const sim = Object.fromEntries(
    values.sim.map((assignment) =>
      checked(() => {
        const [key, value] = parseSim(assignment);
        return [key, checkSimValue(key, value, simFiles)];
      }, '--sim '),
    ),
  );
  const devServer = values['dev-server'] === undefined ? undefined : checked(() => checkDevServerUrl(values['dev-server']!, values.release));
  // An option that was not given stays undefined instead of resolving to the working directory, so
  // the default can still be chosen later.
  const path = (given: string | undefined) => (given === undefined ? undefined : resolve(workingDirectory, given));
  // `headless` has three states: true, false for `--headed`, and undefined when neither flag was
  // given, which leaves the choice to the launch.
  return {
    platform,
    device: resolve(workingDirectory, values.device),
    bundle: path(values.bundle),
    watch: values.watch,
    devServer,
    devtools: values.devtools,
    pageConsole: !values['no-page-console'],
    release: values.release,
    headless: values.headless ? true : values.headed ? false : undefined,
    screen: values.screen,
    insets: values.insets,
    sim,
    events: path(values.events),
    devServices: !values['no-dev-services'],
    version: values.version,
    help: values.help,
    workingDirectory,
  };
}

/** `pack DIR [--out FILE]`, the arguments after "pack". */
export function parsePackArgs(argv: string[], workingDirectory: string = invocationDirectory()): PackOptions {
  // Positionals are allowed here so that the count check below can word its own message for none
  // or too many.
  const { values, positionals } = parsed(() =>
    parseArgs({ args: argv, strict: true, allowPositionals: true, options: { out: { type: 'string' }, help: { type: 'boolean', default: false } } }),
  );
  // Comes before the folder count, so `pack --help` works without a folder.
  if (values.help) return { dir: workingDirectory, out: '', help: true };
  if (positionals.length !== 1) throw new UsageError(positionals.length === 0 ? 'pack needs the folder to pack: pack DIR [--out FILE]' : `pack takes one folder, got ${positionals.length}`);
  return {
    dir: resolve(workingDirectory, positionals[0]!),
    out: resolve(workingDirectory, values.out ?? 'quillow_html.zip'),
    help: false,
  };
}
