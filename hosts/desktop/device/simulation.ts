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

/** The keys that can be scripted and the values each accepts. */
export const SIM_KEYS: ReadonlyMap<string, RegExp> = new Map([
  ['wechat.register', /^(true|false)$/],
  ['wechat.pay', /^(success|cancel|error)$/],
  ['wechat.auth', /^(code:.+|deny)$/s],
  ['alipay.installed', /^(true|false)$/],
  ['alipay.result', /^.+$/s],
  ['apple', /^(code:.+|cancel|error)$/s],
  ['camera', /^.+$/s],
  ['album', /^.+$/s],
  ['crop.permission', /^(granted|refused)$/],
]);

/**
 * Scripted answers for the simulated SDKs and pickers, filled from `--sim`
 * options and `sim KEY=VALUE` control lines. A key that is not scripted
 * makes its simulator ask the user.
 */
export class Simulation {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<SimulationListener>();

  constructor(assignments: Iterable<string> = []) {
    for (const assignment of assignments) this.apply(assignment);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Sets a key; an empty value clears it, so the user is asked again. Throws on an unknown key or value. */
  set(key: string, value: string): void {
    const rule = SIM_KEYS.get(key);
    if (!rule) throw new Error(`unknown --sim key "${key}"; known keys: ${[...SIM_KEYS.keys()].join(', ')}`);
    if (value === '') {
      if (!this.values.delete(key)) return;
      this.notify(key, undefined);
      return;
    }
    if (!rule.test(value)) throw new Error(`--sim ${key}: "${value}" is not one of ${rule.source}`);
    this.values.set(key, value);
    this.notify(key, value);
  }

  /** Applies one "KEY=VALUE" text; the value may itself contain "=". */
  apply(assignment: string): void {
    const at = assignment.indexOf('=');
    if (at <= 0) throw new Error(`--sim expects KEY=VALUE, got "${assignment}"`);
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
