import type { DeviceEventOf, Shell } from '../../hosts/desktop/driver/driver.ts';

/** The console line the shell writes for each answer it hands the page (before the page runs it). */
const ANSWERED = '调用 ActionBack ,  _resultJson= ';

/** Texts the page wrote to its console, from index SINCE of `events()` on. */
export function pageConsole(shell: Shell, since = 0): string[] {
  return shell
    .events()
    .slice(since)
    .filter((event) => event.event === 'pageConsole')
    .map((event) => String(event.text));
}

/** The next page console text that matches, or one from index SINCE of `events()` on; the driver's default wait unless TIMEOUT_MS. */
export async function untilPageConsole(shell: Shell, match: (text: string) => boolean, since?: number, timeoutMs?: number): Promise<string> {
  const event = await shell.waitForEvent('pageConsole', (e) => match(String(e.text)), { since, timeoutMs });
  return String(event.text);
}

/** Posts a bridge message from the page as its own script would. */
export async function post(shell: Shell, message: Record<string, unknown>): Promise<void> {
  await shell.page.evaluate((text) => (window as unknown as { flutter_h5: { postMessage(text: string): void } }).flutter_h5.postMessage(text), JSON.stringify(message));
}

/** The page console line `answer METHOD JSON` the demo bundle writes for each answer, from index SINCE of `events()` on, parsed. */
export async function answer(shell: Shell, method: string, since = 0): Promise<Record<string, unknown>> {
  const prefix = `answer ${method} `;
  const line = await untilPageConsole(shell, (text) => text.startsWith(prefix), since);
  return JSON.parse(line.slice(prefix.length)) as Record<string, unknown>;
}

/** Waits until the page has finished loading a URL ending in SUFFIX (at any time since the start). */
export function untilPage(shell: Shell, suffix: string): Promise<DeviceEventOf<'pageFinished'>> {
  return shell.waitForEvent('pageFinished', (event) => String(event.url).endsWith(suffix), { since: 0, timeoutMs: 60_000 });
}

let fences = 0;

/**
 * Waits until everything the shell did before has reached the test: posts a command whose answer
 * comes after theirs (to the page function RECORDER) and waits for both the console line of that
 * answer and the page receiving it, so earlier console lines and device events are in.
 */
export async function fence(shell: Shell, recorder: string): Promise<void> {
  const mark = `fence-${++fences}`;
  const since = shell.events().length;
  const lines = shell.console().length;
  await post(shell, { method: 'getPhoneNumber', callBackMethod: recorder, fence: mark });
  await shell.waitForConsole((line) => line.startsWith(ANSWERED) && line.includes(`"${mark}"`), { since: lines });
  await untilPageConsole(shell, (text) => text.includes(`"${mark}"`), since);
}
