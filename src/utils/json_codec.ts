/**
 * JSON that keeps whether a number was written as a whole number: the text
 * form of a field and the echoed answer depend on it ("1.0" stays "1.0").
 * Objects decode to Maps so members keep their arrival order whatever the keys.
 */

/** A floating-point number; whole values encode with one fractional digit. */
export class JsonFloat {
  constructor(readonly value: number) {}

  /**
   * String(x) and templates go through here, so a JsonFloat of 1 prints as "1.0".
   */
  toString(): string {
    return doubleText(this.value);
  }
}

/**
 * The decoder yields a plain number only for whole numbers within the safe integer range; all its
 * other numbers arrive as JsonFloat.
 */
export type JsonValue = null | boolean | number | string | JsonFloat | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

/** Shortest round-trip text; whole values keep ".0". */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
  // String(-0) is "0", which would lose the sign.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // An exponent already marks a float: 1e21 prints as "1e+21" and stays so, while 5 becomes "5.0".
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, readonly position: number) {
    super(`${message} at position ${position}`);
    // errorText prints name and message, so a log line reads "FormatException: Unexpected
    // character at position 3".
    this.name = 'FormatException';
  }
}

/**
 * Bounds the recursion of both parsing and writing. The top value has depth 0, so a value at depth
 * 512 still passes and one at 513 fails.
 */
const MAX_DEPTH = 512;

class Parser {
  /**
   * Index of the next unread UTF-16 unit. Each value method starts on the first character of its
   * value and leaves this just past the last one.
   */
  private at = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue(0);
    this.skipSpace();
    // Anything but white space after the top value is an error, so "1 2" fails at position 2.
    if (this.at !== this.text.length) this.fail('Unexpected character');
    return value;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.at);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.at++;
      else break;
    }
  }

  private parseValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.parseObject(depth);
      case '[':
        return this.parseArray(depth);
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(c === undefined ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  /**
   * Compares just the word itself: in "truex" the x is left for the caller, which rejects it.
   */
  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('Unexpected character');
    this.at += word.length;
    return value;
  }

  private parseObject(depth: number): JsonMap {
    const map: JsonMap = new Map();
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return map;
    }
    for (;;) {
      this.skipSpace();
      // Also refuses a trailing comma: after "," a key must follow, so {"a":1,} fails at the
      // brace.
      if (this.text[this.at] !== '"') this.fail('Expected a string key');
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.at] !== ':') this.fail("Expected ':'");
      this.at++;
      this.skipSpace();
      // For a key given twice the last value wins but the first position stays:
      // {"a":1,"b":2,"a":3} gives a=3, then b=2.
      map.set(key, this.parseValue(depth + 1));
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === '}') return map;
      if (next !== ',') {
        // The read above has already stepped past the character; stepping back makes the reported
        // position point at it, or at the text's end when the input ran out.
        this.at--;
        this.fail("Expected ',' or '}'");
      }
    }
  }

  private parseArray(depth: number): JsonValue[] {
    const list: JsonValue[] = [];
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return list;
    }
    for (;;) {
      this.skipSpace();
      // In "[1,]" this meets the bracket where a value must start and fails.
      list.push(this.parseValue(depth + 1));
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === ']') return list;
      if (next !== ',') {
        this.at--;
        this.fail("Expected ',' or ']'");
      }
    }
  }

  private parseString(): string {
    const t = this.text;
    const start = ++this.at;
    // Fast path: no escapes.
    let i = start;
    while (i < t.length) {
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        this.at = i + 1;
        return t.slice(start, i);
      }
      // A backslash or control character ends the fast path; the loop below goes on from that
      // spot, keeping the plain part read so far, and decides whether to decode or reject.
      if (c === 0x5c || c < 0x20) break;
      i++;
    }
    let out = t.slice(start, i);
    this.at = i;
    for (;;) {
      if (this.at >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.at);
      if (c === 0x22) {
        this.at++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        out += t[this.at++];
        continue;
      }
      const e = t[this.at + 1];
      this.at += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.at, this.at + 4);
          // At the end of the text the slice is shorter than four characters, which the pattern
          // refuses too.
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid unicode escape');
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          // Back to the backslash, so the error position names the start of the escape.
          this.at -= 2;
          this.fail('Invalid escape');
      }
    }
  }

  private parseNumber(): number | JsonFloat {
    // The match may stop early: "01" matches just "0" and "1." just "1", and the caller then fails
    // on the character left over.
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.at, this.at + 400));
    if (!match) this.fail('Invalid number');
    this.at += match[0].length;
    const value = Number(match[0]);
    // "1.0" and "1e2" become JsonFloat because of how they are written, and 9007199254740993
    // because a double can't hold it exactly. "1e999" becomes an infinite JsonFloat, which
    // encodeJson refuses.
    if (match[2] === undefined && match[3] === undefined && Number.isSafeInteger(value)) return value;
    return new JsonFloat(value);
  }
}

/** Decodes a JSON text; throws a FormatException-style error when it is not JSON. */
export function decodeJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

function quote(text: string): string {
  // JSON.stringify escapes only what JSON requires and leaves non-ASCII as itself.
  return JSON.stringify(text);
}

/**
 * Encodes without white space. Accepts Maps, arrays, plain objects, strings,
 * booleans, null, numbers and JsonFloat; a value JSON cannot hold throws.
 */
export function encodeJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

function write(value: unknown, out: string[], depth: number): void {
  // A value that contains itself ends here with an error instead of overflowing the stack.
  if (depth > MAX_DEPTH) throw new Error('JsonUnsupportedObjectError: nesting too deep');
  // Unlike JSON.stringify, which drops an undefined member, this writes it as null.
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(quote(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`JsonUnsupportedObjectError: Converting object did not return an encodable object: ${value}`);
    // A plain 1 is written "1" and a JsonFloat of 1 "1.0", so a decoded number keeps its whole or
    // floating form.
    out.push(String(value));
  } else if (value instanceof JsonFloat) {
    if (!Number.isFinite(value.value)) throw new Error(`JsonUnsupportedObjectError: Converting object did not return an encodable object: ${doubleText(value.value)}`);
    out.push(doubleText(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      write(item, out, depth + 1);
    });
    out.push(']');
  } else if (value instanceof Map) {
    // Entries go out in the Map's insertion order; a plain object below lists integer-like keys
    // first, in ascending order.
    writeEntries(value.entries(), out, depth);
  } else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    // Takes just objects whose direct prototype is Object.prototype; a Date, a class instance or
    // an object without a prototype throws.
    writeEntries(Object.entries(value), out, depth);
  } else {
    throw new Error(`JsonUnsupportedObjectError: Converting object to an encodable object failed: ${Object.prototype.toString.call(value)}`);
  }
}

function writeEntries(entries: Iterable<[unknown, unknown]>, out: string[], depth: number): void {
  out.push('{');
  let first = true;
  for (const [key, item] of entries) {
    // Can fail for a Map alone, since Object.entries gives string keys.
    if (typeof key !== 'string') throw new Error('JsonUnsupportedObjectError: map key is not a string');
    if (!first) out.push(',');
    first = false;
    out.push(quote(key), ':');
    write(item, out, depth + 1);
  }
  out.push('}');
}

/**
 * Checks the container, not its keys or values; a plain object gives false.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}
