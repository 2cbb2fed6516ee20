import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeJson, encodeJson } from '../../src/utils/json_codec.ts';
import { keyRule, maskJsonText, maskWhere } from '../../src/utils/mask.ts';

/** A small deterministic generator, so a failure replays. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

/** JSON as a person or another library may write it: any spacing, any escapes, numbers as written. */
function jsonText(random: ReturnType<typeof generator>, depth = 0): string {
  const { next, pick } = random;
  const space = () => pick(['', ' ', '\n\t', '  ']);
  const string = (text: string) => `"${[...text].map((c) => (next() < 0.3 ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c === '"' || c === '\\' ? `\\${c}` : c)).join('')}"`;
  const roll = next();
  if (depth > 4 || roll < 0.4) return pick(['null', 'true', '1.50', '-0', '2e3', '7', string('s"\\,}] '), string('secret'), string('')]);
  if (roll < 0.6) return `[${space()}${Array.from({ length: Math.floor(next() * 4) }, () => jsonText(random, depth + 1)).join(`${space()},${space()}`)}${space()}]`;
  const keys = [...new Set(Array.from({ length: Math.floor(next() * 5) }, () => pick(['k', 'key', 'k2', 'a b', 'ké'])))];
  return `{${space()}${keys.map((key) => `${string(key)}${space()}:${space()}${jsonText(random, depth + 1)}`).join(`${space()},${space()}`)}${space()}}`;
}

describe('masking a JSON text in place', () => {
  it('masks exactly what the decoded value holds under the key, and writes every other character as it was', () => {
    const random = generator(8112);
    const rule = keyRule(new Set(['k', 'ké']));
    for (let i = 0; i < 3000; i++) {
      const text = jsonText(random);
      const masked = maskJsonText(text, rule);
      assert.equal(encodeJson(decodeJson(masked)), encodeJson(maskWhere(decodeJson(text), rule)), text);
      assert.equal(maskJsonText(text, () => false), text);
    }
  });
});
