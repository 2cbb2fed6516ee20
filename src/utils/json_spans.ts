/** Where one JSON value lies in its text, with the spans of its members or items. */
export interface JsonSpan {
  start: number;
  end: number;
  members?: Array<readonly [string, JsonSpan]>;
  items?: JsonSpan[];
}

const SPACE = ' \t\n\r';
const VALUE_END = ',]} \t\n\r';

/**
 * The spans of a text that `decodeJson` accepts, so that a value can be
 * replaced while every other character stays as written. Every member of an
 * object is listed, also a key given twice.
 */
export function jsonSpans(text: string): JsonSpan {
  let at = 0;
  const skipSpace = () => {
    while (at < text.length && SPACE.includes(text[at]!)) at++;
  };
  const skipString = () => {
    at++;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at++;
  };
  const value = (): JsonSpan => {
    skipSpace();
    const start = at;
    const c = text[at];
    if (c === '{' || c === '[') {
      const members: Array<readonly [string, JsonSpan]> = [];
      const items: JsonSpan[] = [];
      at++;
      skipSpace();
      while (text[at] !== '}' && text[at] !== ']') {
        if (c === '{') {
          skipSpace();
          const keyStart = at;
          skipString();
          const key = text.slice(keyStart, at);
          skipSpace();
          at++;
          members.push([key.includes('\\') ? (JSON.parse(key) as string) : key.slice(1, -1), value()]);
        } else {
          items.push(value());
        }
        skipSpace();
        if (text[at] === ',') at++;
      }
      at++;
      return c === '{' ? { start, end: at, members } : { start, end: at, items };
    }
    if (c === '"') skipString();
    else while (at < text.length && !VALUE_END.includes(text[at]!)) at++;
    return { start, end: at };
  };
  return value();
}
