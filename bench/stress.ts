// Native taps under load: several shells at once, each opening native screens and tapping them.
// Not part of `npm test`; run with `npm run stress [-- --shells N --rounds R --cycles C]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { ShellProcess, type DeviceEvent } from '../test/e2e/shell_process.ts';

const { values } = parseArgs({
  options: { shells: { type: 'string', default: '6' }, rounds: { type: 'string', default: '3' }, cycles: { type: 'string', default: '4' } },
});
const SHELLS = Number(values.shells);
const ROUNDS = Number(values.rounds);
const CYCLES = Number(values.cycles);
/** How long an answered tap may take before it counts as lost. */
const OUTCOME_MS = 15_000;

interface Scenario {
  name: string;
  open(shell: ShellProcess): void;
  opened(event: DeviceEvent): boolean;
  label: string;
  done(shell: ShellProcess, since: number): boolean;
}

const PAY = { method: 'wxPay', nonceStr: 'n0nce', prePayId: 'wx2024prepay', timestamp: '1704067200', sign: 'S', callBackMethod: 'console.log' };
const answered = (method: string) => (shell: ShellProcess, since: number) =>
  shell.pageConsole().slice(since).some((text) => text.startsWith(`answer ${method} `) || text.includes(`"method":"${method}"`));

const SCENARIOS: Scenario[] = [
  {
    name: 'crop',
    open: (shell) => shell.post({ method: 'openAlbum', isCrop: 'true', callBackMethod: 'console.log' }),
    opened: (e) => e.event === 'route' && e.action === 'pushed' && e.name === 'CropImageRoutePage',
    label: '保存',
    done: (shell, since) => shell.pageConsole().slice(since).some((text) => text.includes('"path"')),
  },
  {
    name: 'share',
    open: (shell) => shell.post({ method: 'showShareDialog' }),
    opened: (e) => e.event === 'sheet' && e.action === 'opened' && e.name === 'ShareBottomWidget',
    label: '分享给好友',
    done: (shell) => shell.events().some((e) => e.event === 'share' && !counted.has(e)),
  },
  {
    name: 'pay',
    open: (shell) => shell.post(PAY),
    opened: (e) => e.event === 'sheet' && e.action === 'opened' && e.name === 'wechat.pay',
    label: '支付',
    done: answered('wxPay'),
  },
];
const counted = new WeakSet<DeviceEvent>();

async function waitFor(probe: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

async function runShell(picture: string, lost: string[]): Promise<number> {
  const shell = new ShellProcess({ args: ['--sim', `album=${picture}`, '--sim', 'crop.permission=granted', '--sim', 'wechat.register=true'] });
  let tries = 0;
  try {
    if (!(await waitFor(() => shell.events().some((e) => e.event === 'pageFinished'), 60_000))) throw new Error('the first page never loaded');
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      for (const scenario of SCENARIOS) {
        const events = shell.events().length;
        const consoleAt = shell.pageConsole().length;
        for (const e of shell.events()) if (e.event === 'share') counted.add(e);
        scenario.open(shell);
        tries++;
        if (!(await waitFor(() => shell.events().slice(events).some(scenario.opened), OUTCOME_MS))) {
          lost.push(`${scenario.name}: the screen never showed`);
          continue;
        }
        await new Promise((resolve) => setTimeout(resolve, 1000));
        shell.send(`tap ${scenario.label}`);
        const ok = await waitFor(
          () => shell.events().slice(events).some((e) => e.event === 'tap') && scenario.done(shell, consoleAt),
          OUTCOME_MS,
        );
        if (!ok) {
          lost.push(`${scenario.name}: the tap was lost\n${shell.stderr.join('').slice(-800)}`);
          // Leave the screen so the next one starts clean.
          shell.send('back');
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        // Let the closing animation end before the next screen.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    }
  } finally {
    await shell.quit();
    rmSync(shell.device, { recursive: true, force: true });
  }
  return tries;
}

const work = mkdtempSync(join(tmpdir(), 'quillow-stress-'));
const picture = join(work, 'photo.jpg');
await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toFile(picture);
let tries = 0;
const lost: string[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  const started = Date.now();
  const counts = await Promise.all(Array.from({ length: SHELLS }, () => runShell(picture, lost)));
  tries += counts.reduce((a, b) => a + b, 0);
  process.stdout.write(`round ${round}: ${SHELLS} shells, ${tries} taps so far, ${lost.length} lost, ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
for (const line of lost) process.stdout.write(`lost: ${line}\n`);
rmSync(work, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ stress: 'taps', tries, lost: lost.length, ok: lost.length === 0 && tries >= 200 })}\n`);
