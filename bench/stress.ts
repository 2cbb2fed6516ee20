// Native taps under load: several shells at once, each opening native screens and tapping them.
// Not part of `npm test`; run with `npm run stress [-- --shells N --rounds R --cycles C]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { launchShell, type DeviceEventName, type DeviceEventOf, type Shell } from '../hosts/desktop/driver/driver.ts';

/**
 * Every option arrives as a string, since parseArgs has no number type; an unknown flag throws
 * here, before any shell is launched.
 */
const { values } = parseArgs({
  options: { shells: { type: 'string', default: '6' }, rounds: { type: 'string', default: '3' }, cycles: { type: 'string', default: '4' } },
});
/**
 * The defaults make 6 shells × 3 rounds × 4 cycles × 3 scenarios = 216 tries, just above the 200
 * the verdict at the end asks for.
 */
const SHELLS = Number(values.shells);
const ROUNDS = Number(values.rounds);
const CYCLES = Number(values.cycles);
/** How long an answered tap may take before it counts as lost. */
const OUTCOME_MS = 15_000;

/** A device event kind and what one of that kind must show. */
type EventMatch = { [Name in DeviceEventName]: [name: Name, match: (event: DeviceEventOf<Name>) => boolean] }[DeviceEventName];

/**
 * The compiler checks the name against its matcher at each call; the cast is needed because it
 * can't see that a generic pair belongs to the union.
 */
const on = <Name extends DeviceEventName>(name: Name, match: (event: DeviceEventOf<Name>) => boolean) => [name, match] as EventMatch;

/**
 * One screen to exercise: `open` asks for it, `opened` must be seen before `label` is tapped, and
 * `done` must follow the tap.
 */
interface Scenario {
  name: string;
  open(shell: Shell): Promise<void>;
  /** The device event that shows the screen is open. */
  opened: EventMatch;
  label: string;
  /** The device event that shows the tap did its work. */
  done: EventMatch;
}

/**
 * With console.log as the callback, the answer comes out as a page console line, which is where
 * `done` looks for it.
 */
const PAY = { method: 'wxPay', nonceStr: 'n0nce', prePayId: 'wx2024prepay', timestamp: '1704067200', sign: 'S', callBackMethod: 'console.log' };
/**
 * Resolves once the page has posted the message, not once a screen is up, so callers still have to
 * wait for `opened`.
 */
const post = (shell: Shell, message: Record<string, unknown>) =>
  shell.page.evaluate((text) => (window as unknown as { flutter_h5: { postMessage(text: string): void } }).flutter_h5.postMessage(text), JSON.stringify(message));
/**
 * Accepts either form of console line; the space after the method keeps a longer name with the
 * same beginning from matching.
 */
const answered = (method: string): Scenario['done'] => on('pageConsole', (e) => String(e.text).startsWith(`answer ${method} `) || String(e.text).includes(`"method":"${method}"`));

const SCENARIOS: Scenario[] = [
  {
    name: 'crop',
    open: (shell) => post(shell, { method: 'openAlbum', isCrop: 'true', callBackMethod: 'console.log' }),
    opened: on('route', (e) => e.action === 'pushed' && e.name === 'CropImageRoutePage'),
    label: '保存',
    done: on('pageConsole', (e) => String(e.text).includes('"path"')),
  },
  {
    name: 'share',
    // No callback is passed, so the proof of this tap is the device's own share event.
    open: (shell) => post(shell, { method: 'showShareDialog' }),
    opened: on('sheet', (e) => e.action === 'opened' && e.name === 'ShareBottomWidget'),
    label: '分享给好友',
    done: on('share', () => true),
  },
  {
    name: 'pay',
    open: (shell) => post(shell, PAY),
    opened: on('sheet', (e) => e.action === 'opened' && e.name === 'wechat.pay'),
    label: '支付',
    done: answered('wxPay'),
  },
];

/**
 * Destructuring loses the link between name and matcher, hence the cast.
 */
const waitForMatch = (shell: Shell, [name, match]: EventMatch, options: { since: number; timeoutMs: number }) =>
  shell.waitForEvent(name, match as (event: DeviceEventOf<typeof name>) => boolean, options);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Returns the number of tries and appends failures to `lost`, which all shells share; a failed
 * launch or post rejects instead of counting as a lost tap.
 */
async function runShell(picture: string, lost: string[]): Promise<number> {
  const shell = await launchShell({ sim: { album: picture, 'crop.permission': 'granted', 'wechat.register': 'true' } });
  let tries = 0;
  try {
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      for (const scenario of SCENARIOS) {
        // Taken before the screen is asked for, so an event that arrives before its wait begins
        // still counts, while those of earlier scenarios don't.
        const since = shell.events().length;
        await scenario.open(shell);
        // Counted before the outcome is known, so a screen that never shows is a try as well as a
        // loss.
        tries++;
        try {
          await waitForMatch(shell, scenario.opened, { since, timeoutMs: OUTCOME_MS });
        } catch {
          lost.push(`${scenario.name}: the screen never showed`);
          continue;
        }
        await pause(1000);
        try {
          await shell.tap(scenario.label, { timeoutMs: OUTCOME_MS });
          // Both the tap event and its effect must appear; the first wait to time out makes the
          // tap lost.
          await Promise.all([shell.waitForEvent('tap', undefined, { since, timeoutMs: OUTCOME_MS }), waitForMatch(shell, scenario.done, { since, timeoutMs: OUTCOME_MS })]);
        } catch (error) {
          // Only the last 800 characters of the diagnostics are kept.
          lost.push(`${scenario.name}: the tap was lost (${reason(error)})\n${shell.diagnostics().join('\n').slice(-800)}`);
          // Leave the screen so the next one starts clean.
          await shell.back();
          await pause(500);
        }
        // Let the closing animation end before the next screen.
        await pause(300);
      }
    }
  } finally {
    await shell.close();
  }
  return tries;
}

const work = mkdtempSync(join(tmpdir(), 'quillow-stress-'));
const picture = join(work, 'photo.jpg');
await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toFile(picture);
let tries = 0;
const lost: string[] = [];
// Rounds run one after another, the shells of a round together. Tries and losses accumulate, by
// default 72, 144, then 216 tries, while the time is the round's own.
for (let round = 1; round <= ROUNDS; round++) {
  const started = Date.now();
  const counts = await Promise.all(Array.from({ length: SHELLS }, () => runShell(picture, lost)));
  tries += counts.reduce((a, b) => a + b, 0);
  process.stdout.write(`round ${round}: ${SHELLS} shells, ${tries} taps so far, ${lost.length} lost, ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
for (const line of lost) process.stdout.write(`lost: ${line}\n`);
rmSync(work, { recursive: true, force: true });
// A short run can't pass: with `--rounds 2` and the other defaults, 144 tries give `ok: false`
// even with nothing lost.
process.stdout.write(`${JSON.stringify({ stress: 'taps', tries, lost: lost.length, ok: lost.length === 0 && tries >= 200 })}\n`);
