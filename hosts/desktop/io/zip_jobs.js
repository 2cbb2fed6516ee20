// The zip reader's work on entries: checking and writing a share of an archive's entries with plain
// blocking calls, which beat libuv's thread pool several times over for thousands of small files.
// One share runs on the event loop in short slices, the other on a worker thread. Plain JavaScript:
// Node 20 loads no TypeScript in a worker thread.
import { closeSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isMainThread, parentPort } from 'node:worker_threads';
import { crc32, createInflateRaw } from 'node:zlib';
import { inflateSync } from 'fflate';

// The unpacked bundle lives in the device folder, which is the owner's alone.
const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

const LOCAL = 0x04034b50;
/** Small entries share one read of the archive and are inflated in one go; the rest are streamed. */
const WINDOW_BYTES = 1024 * 1024;
export const STREAM_ABOVE_BYTES = 256 * 1024;
const CHUNK_BYTES = 256 * 1024;

function fail(reason) {
  throw new Error(`FormatException: Could not decode the zip archive: ${reason}`);
}

function readInto(fd, buffer, position) {
  for (let done = 0; done < buffer.length; ) {
    const count = readSync(fd, buffer, done, buffer.length - done, position + done);
    if (count === 0) fail(`truncated at byte ${position + done}`);
    done += count;
  }
  return buffer;
}

function writeAll(fd, bytes) {
  for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
}

function writeFile(path, bytes) {
  const fd = openSync(path, 'w', PRIVATE_FILE);
  try {
    writeAll(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

/** Whether the file at `path` holds exactly `content`, read into `space` (at least as large). */
function holds(path, content, space) {
  let fd;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    const old = space.subarray(0, content.length);
    for (let done = 0; done < old.length; ) {
      const count = readSync(fd, old, done, old.length - done, done);
      if (count === 0) return false;
      done += count;
    }
    return old.equals(content);
  } finally {
    closeSync(fd);
  }
}

/**
 * Into one reused buffer, so an entry leaves nothing to collect (native zlib's sync call leaves its
 * buffers, tens of MB before a collection); one byte of room shows an entry larger than declared.
 */
function inflateInto(space, data, job) {
  try {
    return inflateSync(data, { out: space.subarray(0, job.size + 1) });
  } catch (error) {
    return fail(`${job.name}: ${error.message}`);
  }
}

function check(job, length, crc) {
  if (length !== job.size) fail(`${job.name} is ${length} bytes, not the declared ${job.size}`);
  if (crc !== job.crc) fail(`CRC-32 mismatch in ${job.name}`);
}

async function stream(fd, job, dataStart, out) {
  let length = 0;
  let crc = 0;
  const take = (chunk) => {
    length += chunk.length;
    if (length > job.size) fail(`${job.name} is larger than its declared size`);
    crc = crc32(chunk, crc);
    if (out !== undefined) writeAll(out, chunk);
  };
  function* chunks() {
    for (let at = 0; at < job.compressedSize; at += CHUNK_BYTES) yield readInto(fd, Buffer.allocUnsafe(Math.min(CHUNK_BYTES, job.compressedSize - at)), dataStart + at);
  }
  if (job.method === 0) {
    for (const chunk of chunks()) take(chunk);
  } else {
    // The pipeline reports a failing sink as an AbortError; the sink's own error says what went wrong.
    let sinkError;
    try {
      await pipeline(Readable.from(chunks()), createInflateRaw({ chunkSize: CHUNK_BYTES }), async (inflated) => {
        for await (const chunk of inflated) {
          try {
            take(chunk);
          } catch (error) {
            sinkError = error;
            throw error;
          }
        }
      });
    } catch (error) {
      if (sinkError !== undefined) throw sinkError;
      if (String(error.code).startsWith('Z_')) fail(`${job.name}: ${error.message}`);
      throw error;
    }
  }
  check(job, length, crc);
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Jobs come in file order; with a path an entry is written there, without one it is only checked.
 * A small entry is checked before its file is opened, and not written at all when the file it
 * replaces already holds the same bytes. With `sliceMs`, timers and I/O get a turn whenever that
 * much time went on jobs.
 */
export async function runJobs({ fd, byteLength, jobs }, sliceMs = Infinity) {
  let sliceStart = performance.now();
  const room = Buffer.allocUnsafe(STREAM_ABOVE_BYTES + 1);
  const earlier = Buffer.allocUnsafe(STREAM_ABOVE_BYTES + 1);
  // One buffer for every read and one for every inflated entry, so the jobs leave nothing to collect.
  let space = Buffer.alloc(0);
  let window = space;
  let windowStart = 0;
  const cover = (start, end) => {
    if (start >= windowStart && end <= windowStart + window.length) return;
    const length = Math.min(Math.max(WINDOW_BYTES, end - start), byteLength - start);
    if (length > space.length) space = Buffer.allocUnsafe(length);
    windowStart = start;
    window = readInto(fd, space.subarray(0, length), start);
  };
  const folders = new Set();
  const folder = (path) => {
    if (folders.has(path)) return;
    mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
    folders.add(path);
  };
  for (const job of jobs) {
    if (performance.now() - sliceStart > sliceMs) {
      await turn();
      sliceStart = performance.now();
    }
    if (job.folder) {
      folder(job.path);
      continue;
    }
    const streamed = job.compressedSize > STREAM_ABOVE_BYTES || job.size > STREAM_ABOVE_BYTES;
    cover(job.offset, Math.min(job.offset + 30 + (streamed ? 0 : 1024 + job.compressedSize), byteLength));
    const header = job.offset - windowStart;
    if (header + 30 > window.length || window.readUInt32LE(header) !== LOCAL) fail(`bad local header for ${job.name}`);
    const dataStart = job.offset + 30 + window.readUInt16LE(header + 26) + window.readUInt16LE(header + 28);
    const dataEnd = dataStart + job.compressedSize;
    if (dataEnd > byteLength) fail(`truncated data for ${job.name}`);
    if (job.path !== undefined) folder(dirname(job.path));
    if (streamed) {
      const file = job.path === undefined ? undefined : openSync(job.path, 'w', PRIVATE_FILE);
      try {
        await stream(fd, job, dataStart, file);
      } finally {
        if (file !== undefined) closeSync(file);
      }
      continue;
    }
    cover(job.offset, dataEnd);
    const data = window.subarray(dataStart - windowStart, dataEnd - windowStart);
    const content = job.method === 0 ? data : inflateInto(room, data, job);
    check(job, content.length, crc32(content));
    if (job.path === undefined) continue;
    // A start reinstalls the same bundle: reading what is there costs far less than replacing it.
    if (job.replaces !== undefined && job.replacedSize === content.length && holds(job.replaces, content, earlier)) continue;
    writeFile(job.path, content);
  }
}

if (!isMainThread) {
  // One task at a time, in the order posted.
  let queue = Promise.resolve();
  parentPort.on('message', (task) => {
    queue = queue.then(async () => {
      try {
        await runJobs(task);
        parentPort.postMessage({ id: task.id });
      } catch (error) {
        parentPort.postMessage({ id: task.id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
}
