import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { launchShell, type LaunchOptions, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { fence, post, untilPageConsole } from './driven_shell.ts';

/**
 * Two shells open at once in this test process, the second launched once the first runs: on a shared
 * browser the first makes the browser and the second is a context added to it.
 */
export async function twoShells(first: LaunchOptions, second: LaunchOptions = first): Promise<[Shell, Shell]> {
  const a = await launchShell(first);
  try {
    return [a, await launchShell(second)];
  } catch (error) {
    await a.close();
    throw error;
  }
}

/** A text found nowhere but where the test put it. */
export const uniqueMark = (what: string) => `${what}-${randomUUID()}`;

/** Posts METHOD with FIELDS and a mark of its own, and gives the `data` of the answer the page received. */
export async function ask(shell: Shell, method: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const mark = uniqueMark(method);
  const since = shell.events().length;
  await post(shell, { method, ...fields, mark, callBackMethod: 'console.log' });
  const text = await untilPageConsole(shell, (line) => line.includes(`"${mark}"`), since);
  return (JSON.parse(text) as { data: Record<string, unknown> }).data;
}

/** Waits until everything the shell did before has reached the test (its page's answers and events included). */
export const settled = (shell: Shell) => fence(shell, 'console.log');

/** Asserts MARK shows nowhere in what the shell reported: its device events, console and diagnostics. */
export function neverSaw(shell: Shell, mark: string): void {
  assert.equal(JSON.stringify(shell.events()).includes(mark), false, `a device event of the other shell holds ${mark}`);
  assert.equal([...shell.console(), ...shell.diagnostics()].some((line) => line.includes(mark)), false, `a line of the other shell holds ${mark}`);
}

/** A bridge call is answered and a tap on a native sheet acts: the shell serves its page. */
export async function stillServes(shell: Shell): Promise<void> {
  assert.deepEqual(await ask(shell, 'getPhoneNumber'), { PhoneNumber: '1221321' });
  const since = shell.events().length;
  await post(shell, { method: 'showShareDialog' });
  await shell.tap('分享给好友');
  assert.equal((await shell.waitForEvent('share', undefined, { since })).scene, 'session');
  await shell.native.getByText('分享给好友').waitFor({ state: 'hidden' });
}
