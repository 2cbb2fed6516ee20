/*
 * Turns command-line arguments into one CliOptions object, or throws an Error that names what was
 * wrong. parseCliOptions leaves splitting and defaults to parseArgs, checks what a plain string or
 * flag cannot express, and passes each --sim text through parseSim. Nothing here acts on the
 * options: paths, screen and insets leave as the text that was typed.
 */
import { parseArgs } from 'node:util';

export interface CliOptions {
  platform: 'android' | 'ios';
  device: string;
  bundle?: string;
  release: boolean;
  /** Absent: headed when a display is available. */
  headless?: boolean;
  /**
   * Raw text, like insets: the forms shown in USAGE are not checked during parsing.
   */
  screen?: string;
  insets?: string;
  sim: Record<string, string>;
  events?: string;
  devServices: boolean;
  version: boolean;
  help: boolean;
}

export const USAGE = `Usage: quillow-shell [options]

  --platform android|ios   platform identity (default android)
  --device DIR             device folder (default ./.device)
  --bundle FILE            the shipped H5 bundle (default static/htmlZip/quillow_html.zip)
  --release                a release build: the verbose log is off
  --headless | --headed    show a window or not (default: headed when a display is available)
  --screen WxH@R           logical screen size and pixel ratio (default 390x844@3)
  --insets TOP,BOTTOM      system padding (default 24,0 on android; 47,34 on ios)
  --sim KEY=VALUE          a scripted answer of a simulated sheet (repeatable)
  --events FILE            write device events as JSON lines
  --no-dev-services        do not start the embedded back-end and OSS emulator
  --version, --help

Control lines on standard input: back, lifecycle paused|resumed|inactive|detached,
tap LABEL, sim KEY=VALUE, eval JS, screenshot FILE, quit.
`;

/** Parses "KEY=VALUE"; throws on anything else. */
export function parseSim(text: string): [string, string] {
  const at = text.indexOf('=');
  // An index of -1 means there is no "=", and 0 means an empty key; both are refused, while "pay="
  // passes with an empty value.
  if (at <= 0) throw new Error(`--sim takes KEY=VALUE, got "${text}"`);
  // Only the first "=" splits, so "url=a=b" gives ["url", "a=b"].
  return [text.slice(0, at).trim(), text.slice(at + 1).trim()];
}

export function parseCliOptions(argv: string[]): CliOptions {
  // Strict parsing throws on an unknown option, on a string option without its value and on a
  // stray positional argument.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      platform: { type: 'string', default: 'android' },
      device: { type: 'string', default: './.device' },
      bundle: { type: 'string' },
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
  });
  // Besides refusing other names, this narrows the string to the two values CliOptions allows.
  if (values.platform !== 'android' && values.platform !== 'ios') throw new Error(`--platform takes android or ios, got "${values.platform}"`);
  if (values.headless && values.headed) throw new Error('--headless and --headed exclude each other');
  // Headless keeps three states: true, false for --headed, undefined when neither was given. A
  // repeated sim key keeps its last value: a=1 then a=2 leaves { a: '2' }.
  return {
    platform: values.platform,
    device: values.device,
    bundle: values.bundle,
    release: values.release,
    headless: values.headless ? true : values.headed ? false : undefined,
    screen: values.screen,
    insets: values.insets,
    sim: Object.fromEntries(values.sim.map(parseSim)),
    events: values.events,
    devServices: !values['no-dev-services'],
    version: values.version,
    help: values.help,
  };
}
