import { decodeJson, JsonFloat } from './json_codec.ts';
import { jsonSpans, type JsonSpan } from './json_spans.ts';

export const MASK = '***';

/** Where a value sits inside a decoded value: member names and list positions from the top. */
export type ValuePath = ReadonlyArray<string | number>;

/** Whether the value at this path is a credential. */
export type MaskRule = (path: ValuePath) => boolean;

export function keyRule(keys: ReadonlySet<string>): MaskRule {
  return (path) => {
    const key = path[path.length - 1];
    return typeof key === 'string' && keys.has(key);
  };
}

/** As `keyRule`, in any letter case: a server may spell a field "signature" or "Signature". */
function anyCaseKeyRule(keys: ReadonlySet<string>): MaskRule {
  const lower = new Set([...keys].map((key) => key.toLowerCase()));
  return (path) => {
    const key = path[path.length - 1];
    return typeof key === 'string' && lower.has(key.toLowerCase());
  };
}

/**
 * A copy of the value with the values of the named keys replaced by the mask,
 * at any depth; Maps stay Maps, plain objects stay plain objects.
 */
export function maskKeys<T>(value: T, keys: ReadonlySet<string>): T {
  return maskWhere(value, keyRule(keys));
}

/** A copy of the value with every non-null value that the rule names replaced by the mask. */
export function maskWhere<T>(value: T, rule: MaskRule): T {
  return maskValue(value, rule, [], undefined) as T;
}

/**
 * A copy fit for a log line: the named keys masked at any depth and in any
 * letter case, and in every text inside (a body that was not decoded, say)
 * the named fields masked too.
 */
export function maskForLog<T>(value: T, keys: ReadonlySet<string>): T {
  return maskValue(value, anyCaseKeyRule(keys), [], (text) => maskTextFields(text, keys)) as T;
}

function maskValue(value: unknown, rule: MaskRule, path: ValuePath, maskText: ((text: string) => string) | undefined): unknown {
  if (typeof value === 'string') return maskText ? maskText(value) : value;
  if (path.length > 64 || value === null || typeof value !== 'object' || value instanceof JsonFloat) return value;
  if (Array.isArray(value)) return value.map((item, index) => maskValue(item, rule, [...path, index], maskText));
  const member = (key: unknown, item: unknown) => {
    const at = [...path, String(key)];
    return typeof key === 'string' && item !== null && item !== undefined && rule(at) ? MASK : maskValue(item, rule, at, maskText);
  };
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    for (const [key, item] of value) copy.set(key, member(key, item));
    return copy;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = member(key, item);
  return copy;
}

/**
 * A JSON text (one that `decodeJson` accepts) with the values that the rule
 * names replaced by the mask; every other character is left as written.
 */
export function maskJsonText(text: string, rule: MaskRule): string {
  const ranges: JsonSpan[] = [];
  const walk = (span: JsonSpan, path: ValuePath) => {
    for (const [key, child] of span.members ?? []) {
      const at = [...path, key];
      if (rule(at) && text.slice(child.start, child.end) !== 'null') ranges.push(child);
      else walk(child, at);
    }
    span.items?.forEach((child, index) => walk(child, [...path, index]));
  };
  walk(jsonSpans(text), []);
  let masked = text;
  for (const { start, end } of ranges.reverse()) masked = `${masked.slice(0, start)}"${MASK}"${masked.slice(end)}`;
  return masked;
}

/**
 * A text with the values of the named fields masked, in any letter case: by
 * its structure when it is JSON, and wherever a field name is followed by a
 * value in any other notation (a URL-encoded or multipart form, XML, a JSON
 * text inside a text, a truncated body).
 */
export function maskTextFields(text: string, keys: ReadonlySet<string>): string {
  const lowerText = text.toLowerCase();
  // Without an escape a field name can only be spelled out.
  if (!text.includes('\\') && ![...keys].some((key) => lowerText.includes(key.toLowerCase()))) return text;
  let masked = text;
  try {
    decodeJson(text);
    masked = maskJsonText(text, anyCaseKeyRule(keys));
  } catch {
    // Not JSON: the notation-blind pass below is all there is.
  }
  for (const key of keys) masked = maskNamedValues(masked, key);
  return masked;
}

const QUOTES = ['\\"', '&quot;', '"', "'"] as const;
const WORD = /[A-Za-z0-9_]/;
const VALUE_DELIMITER = /[\s,;&<>"'{}[\]()\\]/;

function quoteAt(text: string, at: number): string | undefined {
  return QUOTES.find((quote) => text.startsWith(quote, at));
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && /\s/.test(text[at]!)) at++;
  return at;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Where a multipart part named by the quoted name that ends at `at` holds its value: after the headers, up to the line end. */
function multipartValue(text: string, nameStart: number, at: number): { start: number; end: number } | undefined {
  if (text[nameStart - 1] !== '"' || !/name=$/i.test(text.slice(Math.max(0, nameStart - 6), nameStart - 1))) return undefined;
  const headersEnd = /\r?\n\r?\n/.exec(text.slice(at));
  if (headersEnd === null) return undefined;
  const start = at + headersEnd.index + headersEnd[0].length;
  const lineEnd = text.slice(start).search(/\r?\n/);
  return { start, end: lineEnd < 0 ? text.length : start + lineEnd };
}

/**
 * Masks the value after each `key`, in any letter case, followed by ":", "="
 * or ">" (an opening tag), quoted or not, and the value of a multipart part
 * of that name.
 */
function maskNamedValues(text: string, key: string): string {
  let out = '';
  let copied = 0;
  const names = new RegExp(escapeRegExp(key), 'gi');
  for (let found = names.exec(text); found !== null; found = names.exec(text)) {
    const before = text[found.index - 1];
    if (before !== undefined && (WORD.test(before) || before === '/')) continue;
    let at = found.index + key.length;
    const nameQuote = quoteAt(text, at);
    const part = nameQuote === '"' ? multipartValue(text, found.index, at) : undefined;
    let start: number;
    let end: number;
    let quote: string | undefined;
    if (part) {
      ({ start, end } = part);
    } else {
      at = skipSpace(text, at + (nameQuote?.length ?? 0));
      const separator = text[at];
      if (separator !== ':' && separator !== '=' && separator !== '>') continue;
      at = separator === '>' ? at + 1 : skipSpace(text, at + 1);
      quote = quoteAt(text, at);
      start = at + (quote?.length ?? 0);
      end = start;
      if (quote) {
        while (end < text.length && !text.startsWith(quote, end)) end += quote === '"' && text[end] === '\\' ? 2 : 1;
        end = Math.min(end, text.length);
      } else {
        while (end < text.length && !VALUE_DELIMITER.test(text[end]!)) end++;
      }
    }
    const value = text.slice(start, end);
    if (value === '' || value === MASK || (!quote && !part && value === 'null')) continue;
    out += text.slice(copied, start) + MASK;
    copied = end;
    names.lastIndex = Math.max(names.lastIndex, end);
  }
  return out + text.slice(copied);
}
