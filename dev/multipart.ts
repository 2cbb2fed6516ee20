/** A streaming multipart/form-data reader: parts are handed over as they arrive, nothing is held whole. */
import type { Readable } from 'node:stream';

export interface PartInfo {
  name: string;
  filename?: string;
  contentType?: string;
}

/** A sink answers a promise only while it cannot take more; the body is paused until it settles. */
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

/**
 * Where the buffer ends in the first bytes of the delimiter, or -1. Only those are held back for the
 * next chunk: holding back any tail from a CR split one 16 KiB chunk in four of a random file in two
 * (with a 60-byte boundary) and copied the next chunk onto the held bytes.
 */
function delimiterStart(buffer: Buffer, delimiter: Buffer): number {
  for (let at = buffer.indexOf(13, Math.max(0, buffer.length - delimiter.length + 1)); at >= 0; at = buffer.indexOf(13, at + 1)) {
    if (buffer.compare(delimiter, 0, buffer.length - at, at) === 0) return at;
  }
  return -1;
}

type State = 'preamble' | 'afterBoundary' | 'headers' | 'body' | 'done';

/**
 * The parser, fed chunk by chunk. `open` is called at the start of each part and gives the sink for
 * its bytes. `write` answers a promise only when a sink made it wait; the next chunk must wait for it.
 */
class MultipartParser {
  // A leading CRLF lets the first boundary match the same delimiter as the others.
  private buffer: Buffer = CRLF;
  private state: State = 'preamble';
  private sink: PartSink | undefined;
  private readonly delimiter: Buffer;

  constructor(
    boundary: string,
    private readonly open: (part: PartInfo) => PartSink,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  get done(): boolean {
    return this.state === 'done';
  }

  write(chunk: Buffer): void | Promise<void> {
    if (this.state === 'done') return;
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    return this.parse();
  }

  /** Parses what is buffered; stops at a sink that makes it wait and goes on once it has settled. */
  private parse(): void | Promise<void> {
    for (;;) {
      const waiting = this.step();
      if (waiting === false) break;
      if (waiting !== true) return waiting.then(() => this.parse());
    }
    // Keep a small tail as a copy so the large chunk it came from can be freed.
    if (this.buffer.length > 0 && this.buffer.length < this.delimiter.length) this.buffer = Buffer.from(this.buffer);
  }

  /** One move of the parser: false when it needs more bytes, a promise when a sink makes it wait. */
  private step(): boolean | Promise<void> {
    const { delimiter } = this;
    switch (this.state) {
      case 'preamble':
      case 'body': {
        const at = this.buffer.indexOf(delimiter);
        const tail = at >= 0 ? -1 : delimiterStart(this.buffer, delimiter);
        const usable = at >= 0 ? at : tail >= 0 ? tail : this.buffer.length;
        const bytes = this.buffer.subarray(0, usable);
        if (at < 0) {
          this.buffer = this.buffer.subarray(usable);
          if (this.state === 'body' && usable > 0) return this.sink!.write(bytes) ?? false;
          return false;
        }
        this.buffer = this.buffer.subarray(at + delimiter.length);
        const body = this.state === 'body';
        this.state = 'afterBoundary';
        if (!body) return true;
        const written = usable > 0 ? this.sink!.write(bytes) : undefined;
        return written ? written.then(() => this.sink!.end()) : (this.sink!.end() ?? true);
      }
      case 'afterBoundary': {
        if (this.buffer.length < 2) return false;
        const mark = this.buffer.subarray(0, 2).toString('latin1');
        if (mark === '--') {
          this.state = 'done';
          return false;
        }
        if (mark !== '\r\n') throw new MultipartError('bad boundary line');
        this.buffer = this.buffer.subarray(2);
        this.state = 'headers';
        return true;
      }
      case 'headers': {
        const end = this.buffer.indexOf(HEADER_END);
        if (end < 0) {
          if (this.buffer.length > HEADER_LIMIT) throw new MultipartError('part headers too long');
          return false;
        }
        this.sink = this.open(parseHeaders(this.buffer.subarray(0, end).toString('utf8')));
        this.buffer = this.buffer.subarray(end + HEADER_END.length);
        this.state = 'body';
        return true;
      }
      case 'done':
        return false;
    }
  }
}

/**
 * Reads the body to its end, in flowing mode: the body is paused only while a sink makes the parser wait,
 * not at every chunk, which kept a large upload's socket stopping and starting for each 16 KiB.
 */
export function readMultipart(body: Readable, boundary: string, open: (part: PartInfo) => PartSink): Promise<void> {
  const parser = new MultipartParser(boundary, open);
  return new Promise<void>((resolve, reject) => {
    let waiting: Promise<void> | undefined;
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      body.off('data', onData).off('end', onEnd).off('error', finish).off('close', onClose);
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const conclude = () => finish(parser.done ? undefined : new MultipartError('body ended before the closing boundary'));
    const onData = (chunk: Buffer) => {
      try {
        const pending = parser.write(chunk);
        if (!pending) return;
        body.pause();
        waiting = pending.then(
          () => {
            waiting = undefined;
            if (!settled) body.resume();
          },
          (error: unknown) => finish(error),
        );
      } catch (error) {
        finish(error);
      }
    };
    const onEnd = () => (waiting ? void waiting.then(conclude) : conclude());
    const onClose = () => {
      if (!body.readableEnded) finish(new MultipartError('the body was cut off'));
    };
    body.on('data', onData).once('end', onEnd).once('error', finish).once('close', onClose);
  });
}
