import { resolve } from 'node:path';
import type { Device } from '../device/device.ts';
import { parseControlLine } from './control_lines.ts';

/** What a control line did: nothing to say, one line to say, or the end of the run. */
export type ControlOutcome = { kind: 'done' } | { kind: 'answer'; text: string } | { kind: 'quit' };

/** Carries out one control line of standard input on DEVICE; an answer is one line for the user. */
export async function runControlLine(device: Device, line: string, workingDirectory: string): Promise<ControlOutcome> {
  const command = parseControlLine(line);
  switch (command.kind) {
    case 'empty':
      return { kind: 'done' };
    case 'back':
      await device.native.back();
      return { kind: 'done' };
    case 'lifecycle':
      device.native.deliverLifecycle(command.state);
      return { kind: 'done' };
    case 'tap': {
      const routes = device.native.routes;
      const on = routes.length > 1 ? routes.at(-1) : 'the page';
      const outcome = await device.native.tap(command.label);
      return { kind: 'answer', text: `tap ${command.label}: ${outcome.tapped ? `tapped on ${on}` : outcome.reason}` };
    }
    case 'sim':
      return { kind: 'answer', text: `sim ${simulate(device, command.assignment)}` };
    case 'eval':
      return { kind: 'answer', text: await device.browser.evaluate(command.script).then(jsonLine, (error: unknown) => `Uncaught ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`) };
    case 'screenshot': {
      const file = resolve(workingDirectory, command.file);
      await device.native.screenshot(file);
      return { kind: 'answer', text: file };
    }
    case 'quit':
      return { kind: 'quit' };
  }
}

/** Applies one KEY=VALUE, or says in one line why not; the answer says what the key is now. */
function simulate(device: Device, assignment: string): string {
  try {
    device.simulation.apply(assignment);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const key = assignment.slice(0, assignment.indexOf('=')).trim();
  const value = device.simulation.get(key);
  return value === undefined ? `${key}: not scripted; its sheet asks the user` : `${key}=${value}: set`;
}

/** A value as one line of JSON; undefined, which JSON cannot hold, as null. */
function jsonLine(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}
