/*
 * Turns the bytes of a zip archive into a list of entries whose contents are unpacked on demand.
 * Decoding finds the end record at the tail, then walks the central directory it points to. Each
 * entry keeps a reference to the archive bytes, so these must stay unchanged until its content has
 * been read.
 */
import { inflateRawSync } from 'node:zlib';
import type { ZipEntry, ZipReader } from '../../src/platform/zip_reader.ts';

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const utf8 = new TextDecoder('utf-8');
const latin1 = new TextDecoder('latin1');

function fail(reason: string): never {
  throw new Error(`FormatException: Could not decode the zip archive: ${reason}`);
}

/** Reads the central directory ourselves and inflates with native zlib. */
export const nodeZipReader: ZipReader = {
  decode(archive) {
    // The archive may be a window into a larger buffer, so the view takes its offset and length
    // too.
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    const eocd = findEndRecord(view);
    const count = view.getUint16(eocd + 10, true);
    let at = view.getUint32(eocd + 16, true);
    const entries: ZipEntry[] = [];
    for (let i = 0; i < count; i++) {
      if (at + 46 > view.byteLength || view.getUint32(at, true) !== CENTRAL) fail('bad central directory');
      const flags = view.getUint16(at + 8, true);
      const method = view.getUint16(at + 10, true);
      const compressedSize = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const localOffset = view.getUint32(at + 42, true);
      if (at + 46 + nameLength > view.byteLength) fail('truncated name');
      const nameBytes = archive.subarray(at + 46, at + 46 + nameLength);
      // Bit 11 of the flags marks a UTF-8 name.
      const name = (flags & 0x800 ? utf8 : latin1).decode(nameBytes);
      entries.push(makeEntry(archive, view, name, method, localOffset, compressedSize, size));
      at += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  },
};

function findEndRecord(view: DataView): number {
  // The record is 22 bytes plus a comment of up to 65535, so the search runs backwards over that
  // span; 100 bytes without a comment match at 78, and under 22 bytes the loop never runs.
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === EOCD) return at;
  }
  return fail('no end of central directory');
}

function makeEntry(archive: Uint8Array, view: DataView, name: string, method: number, localOffset: number, compressedSize: number, size: number): ZipEntry {
  const isFile = !name.endsWith('/');
  return {
    name,
    isFile,
    content() {
      if (localOffset + 30 > view.byteLength || view.getUint32(localOffset, true) !== LOCAL) fail(`bad local header for ${name}`);
      // Name and extra lengths are read again here because the local header's can differ from the
      // central directory's.
      const start = localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
      if (start + compressedSize > archive.byteLength) fail(`truncated data for ${name}`);
      const data = archive.subarray(start, start + compressedSize);
      // Stored data is returned as a view of the archive, not a copy.
      if (method === 0) return data;
      if (method !== 8) fail(`unsupported compression method ${method} for ${name}`);
      // Inflating past the declared size throws; the limit must be at least 1, even for an empty
      // file.
      const out = inflateRawSync(data, { maxOutputLength: Math.max(size, 1) });
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
  };
}
