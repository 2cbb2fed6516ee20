/*
 * Turns one line of text into a tagged command without carrying anything out. The first word picks
 * the kind and the rest, trimmed, is its argument; a blank line is a command of its own, not an
 * error.
 */
import type { AppLifecycleState } from '../../../src/platform/ui_toolkit.ts';

export type ControlLine =
  | { kind: 'back' }
  | { kind: 'lifecycle'; state: AppLifecycleState }
  | { kind: 'tap'; label: string }
  | { kind: 'sim'; assignment: string }
  | { kind: 'eval'; script: string }
  | { kind: 'screenshot'; file: string }
  | { kind: 'quit' }
  | { kind: 'empty' };

const STATES: ReadonlySet<string> = new Set(['paused', 'resumed', 'inactive', 'detached']);

/** One line of standard input; throws with a usage hint on anything else. */
export function parseControlLine(line: string): ControlLine {
  const text = line.trim();
  if (text === '') return { kind: 'empty' };
  // Only the first space splits, so `tap Save all` gives the word `tap` and the label `Save all`.
  const space = text.indexOf(' ');
  const word = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space + 1).trim();
  switch (word) {
    case 'back':
    case 'quit':
      // A known word with a wrong argument, such as `back now`, breaks out to the same error as an
      // unknown word.
      if (rest === '') return { kind: word };
      break;
    case 'lifecycle':
      if (STATES.has(rest)) return { kind: 'lifecycle', state: rest as AppLifecycleState };
      break;
    case 'tap':
      if (rest !== '') return { kind: 'tap', label: rest };
      break;
    case 'sim':
      // Only the presence of `=` is tested; key and value are not looked at here.
      if (rest.includes('=')) return { kind: 'sim', assignment: rest };
      break;
    case 'eval':
      if (rest !== '') return { kind: 'eval', script: rest };
      break;
    case 'screenshot':
      if (rest !== '') return { kind: 'screenshot', file: rest };
      break;
  }
  throw new Error(`unknown control line "${text}": back | lifecycle paused|resumed|inactive|detached | tap LABEL | tap css=SELECTOR | sim KEY=VALUE | eval JS | screenshot FILE | quit`);
}
