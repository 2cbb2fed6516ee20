/** A streaming multipart/form-data reader: parts are handed over as they arrive, nothing is held whole. */

export interface PartInfo {
  name: string;
  filename?: string;
  contentType?: string;
}

export interface PartSink {
  write(chunk: Buffer): void | Promise<void>;
  end(): void | Promise<void>;
}

export class MultipartError extends Error {}

const HEADER_LIMIT = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

export function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /^multipart\/form-data\s*;(?:.*;)?\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

function parseHeaders(block: string): PartInfo {
  let info: PartInfo | undefined;
  let contentType: string | undefined;
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) throw new MultipartError(`bad part header: ${line.slice(0, 80)}`);
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-type') contentType = value;
    if (name !== 'content-disposition') continue;
    const params = new Map<string, string>();
    for (const match of value.matchAll(/;\s*([a-z*]+)=(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/gi)) params.set(match[1].toLowerCase(), match[2] ?? match[3]);
    if (!/^form-data\b/i.test(value) || !params.has('name')) throw new MultipartError('part without a form-data name');
    info = { name: params.get('name')!, filename: params.get('filename') };
  }
  if (!info) throw new MultipartError('part without Content-Disposition');
  return { ...info, contentType };
}

type State = 'preamble' | 'afterBoundary' | 'headers' | 'body' | 'done';

/**
 * Reads the body to its end. `open` is called at the start of each part and
 * gives the sink for its bytes; the body waits while a sink's write is pending.
 */
export async function readMultipart(body: AsyncIterable<Buffer>, boundary: string, open: (part: PartInfo) => PartSink): Promise<void> {
  // A leading CRLF lets the first boundary match the same delimiter as the others.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let buffer: Buffer = CRLF;
  let state: State = 'preamble';
  let sink: PartSink | undefined;
  for await (const chunk of body) {
    if (state === 'done') continue;
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    for (;;) {
      if (state === 'preamble' || state === 'body') {
        const at = buffer.indexOf(delimiter);
        // Without a match, only a tail that starts with CR can be the start of the next delimiter.
        const cr = at >= 0 ? -1 : buffer.indexOf(13, Math.max(0, buffer.length - delimiter.length + 1));
        const usable = at >= 0 ? at : cr >= 0 ? cr : buffer.length;
        if (state === 'body' && usable > 0) await sink!.write(buffer.subarray(0, usable));
        if (at < 0) {
          buffer = buffer.subarray(usable);
          break;
        }
        if (state === 'body') await sink!.end();
        buffer = buffer.subarray(at + delimiter.length);
        state = 'afterBoundary';
      }
      if (state === 'afterBoundary') {
        if (buffer.length < 2) break;
        const mark = buffer.subarray(0, 2).toString('latin1');
        if (mark === '--') {
          state = 'done';
          break;
        }
        if (mark !== '\r\n') throw new MultipartError('bad boundary line');
        buffer = buffer.subarray(2);
        state = 'headers';
      }
      if (state === 'headers') {
        const end = buffer.indexOf(HEADER_END);
        if (end < 0) {
          if (buffer.length > HEADER_LIMIT) throw new MultipartError('part headers too long');
          break;
        }
        sink = open(parseHeaders(buffer.subarray(0, end).toString('utf8')));
        buffer = buffer.subarray(end + HEADER_END.length);
        state = 'body';
      }
    }
    // Keep a small tail as a copy so the large chunk it came from can be freed.
    if (buffer.length > 0 && buffer.length < delimiter.length) buffer = Buffer.from(buffer);
  }
  if (state !== 'done') throw new MultipartError('body ended before the closing boundary');
}
