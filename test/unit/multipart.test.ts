/*
 * Feeds readMultipart a two-part form through a Readable and compares what the sinks collected
 * with what was encoded. The same body is cut into chunks from one byte up to larger than the
 * body, with sinks that return at once and sinks that return promises, so neither delimiter
 * matching nor waiting may depend on where a chunk ends. The remaining tests cover rejection: a
 * truncated body, a part with no name, a sink that fails and a stream that is destroyed.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { MultipartError, readMultipart, type PartInfo, type PartSink } from '../../dev/multipart.ts';

const BOUNDARY = 'xYz';
// Bytes that look like the start of a delimiter, and CRs, so that chunk edges fall inside near-matches.
const TRICKY = Buffer.from('a\r\n--xY\r\r\n-\r\n--x... \r\n--xY', 'latin1');
/**
 * Since 7 and 256 share no factor, the middle runs through all 256 byte values. TRICKY at both
 * ends puts near-matches right after the headers and right before the real closing delimiter.
 */
const FILE = Buffer.concat([TRICKY, Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256)), TRICKY]);

function form(): Buffer {
  return Buffer.concat([
    Buffer.from(`preamble\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="key"\r\n\r\nbench/a.bin\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    FILE,
    Buffer.from(`\r\n--${BOUNDARY}--\r\nepilogue`),
  ]);
}

function chunked(body: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < body.length; at += size) chunks.push(body.subarray(at, at + size));
  return chunks;
}

/** Collects each part; with `slow`, every other write makes the parser wait a timer turn. */
function collector(slow: boolean) {
  const parts: Array<PartInfo & { bytes: Buffer; ended: boolean }> = [];
  let writes = 0;
  const open = (info: PartInfo): PartSink => {
    const part = { ...info, bytes: Buffer.alloc(0), ended: false };
    parts.push(part);
    return {
      write(chunk) {
        part.bytes = Buffer.concat([part.bytes, chunk]);
        // The counter is shared by all parts of one collector, and the post-increment makes writes
        // 0, 2, 4 and so on wait. A parser that did not await them could reorder or lose data.
        if (slow && writes++ % 2 === 0) return new Promise((resolve) => setTimeout(resolve, 1));
      },
      end() {
        part.ended = true;
        if (slow) return new Promise((resolve) => setImmediate(resolve));
      },
    };
  };
  return { parts, open };
}

describe('readMultipart', () => {
  const cases = [1, 2, 3, 7, 64, 1000, 1 << 20].flatMap((size) => [false, true].map((slow) => ({ size, slow })));
  for (const { size, slow } of cases) {
    test(`parts arrive whole in ${size}-byte chunks${slow ? ' with sinks that make it wait' : ''}`, async () => {
      const { parts, open } = collector(slow);
      await readMultipart(Readable.from(chunked(form(), size)), BOUNDARY, open);
      assert.deepEqual(
        parts.map(({ name, filename, contentType, ended }) => ({ name, filename, contentType, ended })),
        [
          { name: 'key', filename: undefined, contentType: undefined, ended: true },
          { name: 'file', filename: 'a.bin', contentType: 'application/octet-stream', ended: true },
        ],
      );
      assert.equal(parts[0]!.bytes.toString(), 'bench/a.bin');
      assert.ok(parts[1]!.bytes.equals(FILE));
    });
  }

  test('a body cut before the closing boundary, a bad part and a failing sink are errors', async () => {
    const whole = form();
    // The closing delimiter with its line breaks takes 11 bytes and "epilogue" 8, so dropping 20
    // also removes the last byte of FILE.
    const cut = whole.subarray(0, whole.length - 20);
    await assert.rejects(readMultipart(Readable.from(chunked(cut, 100)), BOUNDARY, collector(false).open), MultipartError);
    const noName = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${BOUNDARY}--\r\n`);
    await assert.rejects(readMultipart(Readable.from([noName]), BOUNDARY, collector(false).open), /without a form-data name/);
    const refusing = (): PartSink => ({ write: () => Promise.reject(new Error('disk full')), end: () => undefined });
    await assert.rejects(readMultipart(Readable.from(chunked(whole, 10)), BOUNDARY, refusing), /disk full/);
  });

  test('a body that fails midway rejects', async () => {
    const body = new Readable({ read() {} });
    const reading = readMultipart(body, BOUNDARY, collector(false).open);
    // The file's content starts at byte 188, so 200 bytes leave the parser 12 bytes into an open
    // part when the stream fails.
    body.push(form().subarray(0, 200));
    body.destroy(new Error('aborted'));
    await assert.rejects(reading, /aborted/);
  });
});
