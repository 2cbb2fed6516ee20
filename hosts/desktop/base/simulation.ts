import { readdirSync, statSync, type Dirent } from 'node:fs';
import { join, resolve } from 'node:path';
import { ALBUM_IMAGE, ALBUM_SAMPLES } from './album_names.ts';

/** A native sheet that a simulated SDK or picker shows; the answer is the label the user tapped. */
export interface SimSheet {
  name: string;
  title: string;
  choices: string[];
}

export type Ask = (sheet: SimSheet) => Promise<string>;

/** A device-event sink. */
export type EmitEvent = (event: Record<string, unknown>) => void;

export type SimulationListener = (key: string, value: string | undefined) => void;

/**
 * The keys that can be scripted and the values each takes. An upper-case word stands for a value of
 * your own: TEXT and STATUS any text, FILE a picture (a path, or a name in the device's album).
 */
export const SIM_TABLE = {
  'wechat.register': ['true', 'false'],
  'wechat.pay': ['success', 'cancel', 'error'],
  'wechat.auth': ['code:TEXT', 'deny'],
  'alipay.installed': ['true', 'false'],
  'alipay.result': ['STATUS'],
  apple: ['code:TEXT', 'cancel', 'error'],
  camera: ['FILE', 'cancel', 'deny'],
  album: ['FILE', 'cancel', 'deny'],
  'crop.permission': ['granted', 'refused'],
} as const;

export type SimKey = keyof typeof SIM_TABLE;
type ValueForm<F> = F extends `${infer Prefix}TEXT` ? `${Prefix}${string}` : F extends 'STATUS' | 'FILE' ? string : F;
/** A value KEY takes; the empty text clears it. */
export type SimValue<K extends SimKey> = ValueForm<(typeof SIM_TABLE)[K][number]> | '';
/** Scripted answers by key, as `--sim` options take them. */
export type SimAnswers = { [K in SimKey]?: Exclude<SimValue<K>, ''> };

/** Where FILE values are looked for. */
export interface SimFiles {
  /** A relative path resolves here. */
  workingDirectory: string;
  /** The device's album folder: a bare name is first looked for here. */
  album: string;
}

function checkSimKey(key: string, value: string): asserts key is SimKey {
  if (!Object.hasOwn(SIM_TABLE, key)) throw new Error(`${key}=${value}: no such key; the keys are ${Object.keys(SIM_TABLE).join(', ')}`);
}

/**
 * The value as it is kept (a FILE as an absolute path, the empty text as it is: it clears the key);
 * throws with one line when KEY does not take it.
 */
export function checkSimValue(key: string, value: string, files?: SimFiles): string {
  checkSimKey(key, value);
  const forms: readonly string[] = SIM_TABLE[key];
  if (value === '' || forms.includes(value)) return value;
  for (const form of forms) {
    if (form.endsWith('TEXT') && value.startsWith(form.slice(0, -4)) && value.length > form.length - 4) return value;
    if (form === 'STATUS' && value.trim() !== '') return value;
    if (form === 'FILE' && value.trim() !== '') return files ? pictureFile(key, value, files) : value;
  }
  throw new Error(`${key}=${value}: ${key} takes ${forms.join('|')}`);
}

/** A path to a file, or the name of a picture the album offers; names those when neither is found. */
function pictureFile(key: string, value: string, { workingDirectory, album }: SimFiles): string {
  const bare = !value.includes('/');
  const entries = entriesOf(album);
  // An empty album is seeded with the samples when the device starts.
  const offered = entries.length === 0 ? [...ALBUM_SAMPLES] : entries.filter((entry) => entry.isFile() && ALBUM_IMAGE.test(entry.name)).map((entry) => entry.name).sort();
  if (bare && offered.includes(value)) return join(album, value);
  const path = resolve(workingDirectory, value);
  if (isFile(path)) return path;
  const where = bare ? `no file ${path} and no picture of that name in the album (${offered.join(', ')})` : `no file ${path}`;
  throw new Error(`${key}=${value}: ${where}`);
}

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Scripted answers for the simulated SDKs and pickers, filled from `--sim`
 * options and `sim KEY=VALUE` control lines. A key that is not scripted
 * makes its simulator ask the user.
 */
export class Simulation {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<SimulationListener>();

  /** With FILES, a picture answer must name a file that exists, and is kept as its absolute path. */
  constructor(
    assignments: Iterable<string> = [],
    private readonly files?: SimFiles,
  ) {
    for (const assignment of assignments) this.apply(assignment);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Sets a key; an empty value clears it, so the user is asked again. Throws on an unknown key or value. */
  set(key: string, value: string): void {
    const kept = checkSimValue(key, value, this.files);
    if (kept === '') {
      if (!this.values.delete(key)) return;
      this.notify(key, undefined);
      return;
    }
    this.values.set(key, kept);
    this.notify(key, kept);
  }

  /** Applies one "KEY=VALUE" text; the value may itself contain "=". */
  apply(assignment: string): void {
    const at = assignment.indexOf('=');
    if (at <= 0) throw new Error(`expected KEY=VALUE, got "${assignment}"`);
    this.set(assignment.slice(0, at).trim(), assignment.slice(at + 1));
  }

  /** Returns the function that removes the listener. */
  onChange(listener: SimulationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(key: string, value: string | undefined): void {
    for (const listener of [...this.listeners]) listener(key, value);
  }
}

/** The value after "code:", when the answer scripts one. */
export function scriptedCode(answer: string): string | undefined {
  return answer.startsWith('code:') ? answer.slice('code:'.length) : undefined;
}

/**
 * Delivers later, as an answer from another app would arrive; pending
 * deliveries are dropped when the simulator is closed.
 */
export class LaterQueue {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly delayMillis: number) {}

  run(action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, this.delayMillis);
    this.timers.add(timer);
  }

  wait(): Promise<void> {
    return new Promise((resolve) => this.run(resolve));
  }

  get pending(): number {
    return this.timers.size;
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
