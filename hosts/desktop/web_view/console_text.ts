/** A value of the page as DevTools hands it over. */
export type RemoteObject = { type: string; subtype?: string; value?: unknown; unserializableValue?: string; description?: string; preview?: ObjectPreview };
type ObjectPreview = { type: string; subtype?: string; description?: string; overflow: boolean; properties: Array<{ name: string; type: string; value?: string }> };

/** What DevTools says of an exception the page did not catch. */
export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
  stackTrace?: { callFrames: Array<{ functionName: string; url: string; lineNumber: number; columnNumber: number }> };
}

/**
 * An uncaught error as one text, "Uncaught Error: …" and its stack. A script of another file:// origin (every
 * file is one) has its error object withheld; its stack then comes from the trace, written as V8 writes it.
 */
export function errorText(details: ExceptionDetails): string {
  if (details.exception) return `Uncaught ${describe(details.exception)}`;
  const head = details.text.startsWith('Uncaught') ? details.text : `Uncaught ${details.text}`;
  const frames = (details.stackTrace?.callFrames ?? []).map(({ functionName, url, lineNumber, columnNumber }) => {
    const at = `${url}:${lineNumber + 1}:${columnNumber + 1}`;
    return functionName ? `    at ${functionName} (${at})` : `    at ${at}`;
  });
  return [head, ...frames].join('\n');
}

/** The text a console line shows, with the first argument's %s/%d/%i/%f/%o/%O/%c directives filled. */
export function consoleText(args: RemoteObject[]): string {
  const texts = args.map(describe);
  if (args[0]?.type !== 'string' || args.length < 2) return texts.join(' ');
  let next = 1;
  const first = texts[0].replace(/%([sdifoOc%])/g, (directive, kind: string) => {
    if (kind === '%') return '%';
    if (next >= args.length) return directive;
    const arg = args[next];
    const text = texts[next++];
    if (kind === 'c') return '';
    if (kind === 'd' || kind === 'i') return String(Math.trunc(Number(arg.value ?? arg.unserializableValue)));
    if (kind === 'f') return String(Number(arg.value ?? arg.unserializableValue));
    return text;
  });
  return [first, ...texts.slice(next)].join(' ');
}

function describe(arg: RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if ('value' in arg) return String(arg.value);
  if (arg.preview && (arg.preview.subtype === 'array' || arg.preview.description === 'Object')) {
    const more = arg.preview.overflow ? ', …' : '';
    const items = arg.preview.properties.map((p) => {
      const value = p.type === 'string' ? `'${p.value}'` : (p.value ?? p.type);
      return arg.preview!.subtype === 'array' ? value : `${p.name}: ${value}`;
    });
    return arg.preview.subtype === 'array' ? `[${items.join(', ')}${more}]` : `{${items.join(', ')}${more}}`;
  }
  return arg.description ?? arg.type;
}
