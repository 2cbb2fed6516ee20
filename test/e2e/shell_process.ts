import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

export interface DeviceEvent {
  event: string;
  [member: string]: unknown;
}

export interface ShellOptions {
  /** Reuses a device folder (a second start); default a new one. */
  device?: string;
  args?: string[];
  env?: Record<string, string>;
}

/** Folders the shells of this test file made; they go when the file's process ends, after every read of them. */
const madeFolders = new Set<string>();
process.once('exit', () => {
  for (const folder of madeFolders) rmSync(folder, { recursive: true, force: true });
});

/** A fresh temporary folder, removed when the process ends. */
function madeFolder(prefix: string): string {
  const folder = mkdtempSync(`${tmpdir()}/${prefix}`);
  madeFolders.add(folder);
  return folder;
}

/**
 * The CLI run headless as a user would run it, read through its standard
 * output and its device events, driven by control lines.
 */
export class ShellProcess {
  readonly device: string;
  readonly eventsFile: string;
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcessWithoutNullStreams;
  private partial = '';

  constructor(options: ShellOptions = {}) {
    this.device = options.device ?? madeFolder('quillow-e2e-');
    this.eventsFile = `${madeFolder('quillow-events-')}/events.jsonl`;
    this.child = spawn(process.execPath, ['--import', 'tsx', 'hosts/desktop/cli/cli.ts', '--headless', '--device', this.device, '--events', this.eventsFile, ...(options.args ?? [])], {
      env: { ...process.env, ...options.env },
    });
    this.child.stdout.on('data', (chunk: Buffer) => {
      const text = this.partial + chunk.toString('utf8');
      const lines = text.split('\n');
      this.partial = lines.pop()!;
      this.stdout.push(...lines);
    });
    this.child.stderr.on('data', (chunk: Buffer) => this.stderr.push(chunk.toString('utf8')));
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  events(): DeviceEvent[] {
    if (!existsSync(this.eventsFile)) return [];
    return readFileSync(this.eventsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as DeviceEvent);
  }

  /** Texts the page wrote to its console. */
  pageConsole(): string[] {
    return this.events()
      .filter((event) => event.event === 'pageConsole')
      .map((event) => String(event.text));
  }

  /** The shell's own process id. */
  get pid(): number {
    return this.child.pid!;
  }

  /** Goes away as the reader of the shell's standard output, as `| head -1` does once it has its line. */
  closeStdout(): void {
    this.child.stdout.destroy();
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** Evaluates in the page (fire and forget, like a developer console). */
  eval(script: string): void {
    this.send(`eval ${script.replace(/\n/g, ' ')}`);
  }

  async until<T>(probe: () => T | undefined | false, what: string, limitMs = 30_000): Promise<T> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const value = probe();
      if (value) return value;
      if (Date.now() > deadline) {
        throw new Error(`timed out waiting for ${what}\n--- stdout\n${this.stdout.slice(-40).join('\n')}\n--- stderr\n${this.stderr.join('').slice(-3000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  untilEvent(predicate: (event: DeviceEvent) => boolean, what: string, limitMs?: number): Promise<DeviceEvent> {
    return this.until(() => this.events().find(predicate), what, limitMs);
  }

  untilStdout(predicate: (line: string) => boolean, what: string, limitMs?: number): Promise<string> {
    return this.until(() => this.stdout.find(predicate), what, limitMs);
  }

  /** Waits until the page has finished loading the given route suffix. */
  untilPage(suffix: string): Promise<DeviceEvent> {
    return this.untilEvent((event) => event.event === 'pageFinished' && String(event.url).endsWith(suffix), `page ${suffix}`, 60_000);
  }

  /** Posts a bridge message from the page as its own script would. */
  post(message: Record<string, unknown>): void {
    this.eval(`window.flutter_h5.postMessage(${JSON.stringify(JSON.stringify(message))})`);
  }

  /** Waits for the page console line `answer METHOD JSON` the demo bundle writes for each answer. */
  async answer(method: string, since = 0): Promise<Record<string, unknown>> {
    const line = await this.until(() => this.pageConsole().slice(since).find((text) => text.startsWith(`answer ${method} `)), `answer to ${method}`);
    return JSON.parse(line.slice(`answer ${method} `.length)) as Record<string, unknown>;
  }

  async quit(): Promise<number | null> {
    if (this.child.exitCode === null) this.send('quit');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}
