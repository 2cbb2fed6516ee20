import { randomBytes } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { open, type FileHandle } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { SecureContext } from 'node:tls';
import type { FormPart } from '../../../src/platform/http_client.ts';

/**
 * The file goes through a fixed set of buffers, each reused once the socket has taken it, so memory
 * stays at READ_BYTES x BUFFERS whatever the file's size. With more than one, the next read overlaps
 * the send. Each read is a thread-pool round trip, whose wake-ups on a busy machine left the receiver
 * waiting: 512 KiB reads make four times fewer than 128 KiB ones, and uploaded 10-25% faster there.
 * Writes of 1 MiB went out in bursts that left the receiver a deep backlog, and it took the bytes in
 * more slowly than curl's steady 64 KiB: a read goes out as writes of 128 KiB.
 */
const READ_BYTES = 512 * 1024;
const WRITE_BYTES = 128 * 1024;
const BUFFERS = 4;

export interface FormUploadOptions {
  headers: Record<string, string>;
  lookup: LookupFunction;
  /** For https; absent: Node's default context. */
  secureContext?: SecureContext;
  connectTimeoutMs?: number;
  onSendProgress?: (sent: number, total: number) => void;
}

export interface FormAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Piece = Buffer | { path: string; handle: FileHandle; size: number };

/** Escapes what would end a quoted multipart header value, as browsers do. */
function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The framing and the opened files of a form; a file that cannot be opened fails here, before anything is sent. */
async function formPieces(parts: FormPart[], boundary: string): Promise<Piece[]> {
  const pieces: Piece[] = [];
  try {
    for (const part of parts) {
      const disposition = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
      if (part.kind === 'field') {
        pieces.push(Buffer.from(`${disposition}\r\n\r\n${part.value}\r\n`, 'utf8'));
        continue;
      }
      const handle = await open(part.path, 'r');
      let size: number;
      try {
        const info = await handle.stat();
        if (!info.isFile()) throw new Error(`${part.path} is not a regular file`);
        size = info.size;
      } catch (error) {
        await handle.close();
        throw error;
      }
      pieces.push(
        Buffer.from(`${disposition}; filename="${quoted(part.filename)}"\r\nContent-Type: application/octet-stream\r\n\r\n`, 'utf8'),
        { path: part.path, handle, size },
        Buffer.from('\r\n'),
      );
    }
  } catch (error) {
    await closeFiles(pieces);
    throw error;
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return pieces;
}

async function closeFiles(pieces: Piece[]): Promise<void> {
  await Promise.all(pieces.map((piece) => (Buffer.isBuffer(piece) ? undefined : piece.handle.close().catch(() => undefined))));
}

/** POSTs a multipart form, the files read from disk while they are sent; resolves with the whole answer, whatever its status. */
export async function postForm(url: string, parts: FormPart[], options: FormUploadOptions): Promise<FormAnswer> {
  const target = new URL(url);
  const boundary = `----------------------------quillow${randomBytes(12).toString('hex')}`;
  const pieces = await formPieces(parts, boundary);
  try {
    const length = pieces.reduce((sum, piece) => sum + (Buffer.isBuffer(piece) ? piece.length : piece.size), 0);
    const headers = { ...options.headers, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(length) };
    return await new Promise<FormAnswer>((resolve, reject) => {
      const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : undefined;
      if (!send) throw new Error(`unsupported protocol ${target.protocol}`);
      const request = send(target, { method: 'POST', headers, agent: false, lookup: options.lookup, ...(options.secureContext && { secureContext: options.secureContext }) });
      let answered = false;
      // Once the answer has begun, a broken send (a server that answers early and hangs up) does not matter.
      request.on('error', (error) => answered || reject(error));
      request.once('response', (response) => {
        answered = true;
        readAnswer(request, response).then(resolve, reject);
      });
      if (options.connectTimeoutMs) connectTimeout(request, target.protocol === 'https:' ? 'secureConnect' : 'connect', options.connectTimeoutMs);
      let sent = 0;
      const progress = (size: number) => options.onSendProgress?.((sent += size), length);
      sendBody(request, pieces, progress).catch((error: unknown) => request.destroy(error as Error));
    });
  } finally {
    await closeFiles(pieces);
  }
}

function connectTimeout(request: ClientRequest, connected: 'connect' | 'secureConnect', ms: number): void {
  request.once('socket', (socket) => {
    const timer = setTimeout(() => request.destroy(Object.assign(new Error(`connect timed out after ${ms} ms`), { code: 'ETIMEDOUT' })), ms);
    socket.once(connected, () => clearTimeout(timer)).once('close', () => clearTimeout(timer));
  });
}

/** The answer's body whole; an answer that comes before the form is all sent stops the sending. */
async function readAnswer(request: ClientRequest, response: IncomingMessage): Promise<FormAnswer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response as AsyncIterable<Buffer>) chunks.push(chunk);
  if (!request.writableFinished) request.destroy();
  return { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) };
}

async function sendBody(request: ClientRequest, pieces: Piece[], progress: (size: number) => void): Promise<void> {
  const free = Array.from({ length: BUFFERS }, () => Buffer.allocUnsafeSlow(READ_BYTES));
  let wake: (() => void) | undefined;
  const woken = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  // A request that ends early (an answer, an error) calls back no more writes; nothing must wait on them.
  request.once('close', woken);
  const write = (chunk: Buffer, done?: () => void) =>
    request.write(chunk, (error) => {
      if (!error) progress(chunk.length);
      done?.();
      woken();
    });
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) {
      write(piece);
      continue;
    }
    for (let position = 0; position < piece.size; ) {
      while (free.length === 0 && !request.destroyed) await new Promise<void>((resolve) => (wake = resolve));
      if (request.destroyed) return;
      const buffer = free.pop()!;
      const { bytesRead } = await piece.handle.read(buffer, 0, Math.min(READ_BYTES, piece.size - position), position);
      if (bytesRead === 0) throw new Error(`file ${piece.path} shrank while it was sent`);
      position += bytesRead;
      let unsent = Math.ceil(bytesRead / WRITE_BYTES);
      for (let at = 0; at < bytesRead; at += WRITE_BYTES) {
        write(buffer.subarray(at, Math.min(at + WRITE_BYTES, bytesRead)), () => --unsent === 0 && free.push(buffer));
      }
    }
  }
  request.end();
}
