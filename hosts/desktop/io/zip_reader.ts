/*
 * Turns a zip file into a list of entries and then into jobs that check or write them. Opening
 * reads the tail of the file, follows its end record to the central directory and builds one entry
 * per header. Verifying and extracting map entries to jobs, sort them by offset and run them here
 * or split them with the worker. Both sides read through the one descriptor the archive holds, so
 * close it after a running verify or extract has settled.
 */
import { close, fstat, open, read } from 'node:fs';
import { crc32 } from 'node:zlib';
import type { ZipArchive, ZipEntry, ZipExtraction, ZipReader, ZipTarget } from '../../../src/platform/zip_reader.ts';
import { planExtraction } from './zip_install.ts';
import { runJobs, STREAM_ABOVE_BYTES, type ZipJob as Job } from './zip_jobs.js';
import { zipWorker } from './zip_worker.ts';

/**
 * These are compared with readUInt32LE, so 0x06054b50 stands in the file as the bytes 50 4b 05 06,
 * "PK" followed by 5 and 6.
 */
const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
/**
 * In a central directory header an all-ones field means that the real value is in the ZIP64 extra
 * field. MAX16 is also the longest comment an archive can end with, which bounds the search for
 * the end record.
 */
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;

/** Up to this much work, the event loop does it alone, in slices: starting the worker would cost more. */
const SMALL_WORK_BYTES = 4 * 1024 * 1024;
/** The longest the event loop spends on that work before other work gets a turn. */
const SLICE_MS = 4;
/** What a file costs beside its bytes, in bytes of work, when sharing the entries out. */
const FILE_COST_BYTES = 16 * 1024;

/**
 * Indexed by byte - 0x80, so the order matters and each character must be a single UTF-16 unit:
 * byte 0x81 takes index 1, 'ü'.
 */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters;
 * utf8OrUndefined relies on this to tell UTF-8 from other encodings.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The `never` return type lets a call stand where a value is expected, as on the right of `??`.
 */
function fail(reason: string): never {
  throw new Error(`FormatException: Could not decode the zip archive: ${reason}`);
}

/**
 * The offset is that of the local header, not of the data: the name and extra lengths in that
 * header decide where the data starts, and runJobs reads them there.
 */
interface Entry extends ZipEntry {
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly offset: number;
}

const openFile = (path: string, flags: string) => new Promise<number>((resolve, reject) => open(path, flags, (error, fd) => (error ? reject(error) : resolve(fd))));
const closeFile = (fd: number) => new Promise<void>((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve())));
const fileSize = (fd: number) => new Promise<number>((resolve, reject) => fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats.size))));

/**
 * One read may deliver fewer bytes than asked, so `step` goes on from where the last one stopped
 * until the buffer is full. A length of 0 resolves without reading, and the end of the file before
 * that rejects.
 */
function readAt(fd: number, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  return new Promise((resolve, reject) => {
    const step = (done: number) => {
      if (done === length) return resolve(buffer);
      read(fd, buffer, done, length - done, position + done, (error, count) => {
        // Rejects instead of calling fail: this callback runs after the promise's executor has
        // returned, so a throw here would not reach the promise.
        if (error) reject(error);
        else if (count === 0) reject(new Error(`FormatException: Could not decode the zip archive: truncated at byte ${position + done}`));
        else step(done + count);
      });
    };
    step(0);
  });
}

/**
 * A number holds integers exactly up to 2^53 - 1. A larger size or offset would be rounded and
 * point at the wrong bytes, so it is refused.
 */
function u64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) fail('a ZIP64 field is out of range');
  return Number(value);
}

/**
 * Walks records made of a 2-byte id, a 2-byte length and the data, and returns a view of the first
 * match's data without its 4-byte head. A record of 8 data bytes at 0 puts the next one at 12. A
 * length that runs past the end stops the search as if the id were absent.
 */
function findExtra(extra: Buffer, id: number): Buffer | undefined {
  for (let at = 0; at + 4 <= extra.length; ) {
    const length = extra.readUInt16LE(at + 2);
    if (at + 4 + length > extra.length) return undefined;
    if (extra.readUInt16LE(at) === id) return extra.subarray(at + 4, at + 4 + length);
    at += 4 + length;
  }
  return undefined;
}

function utf8OrUndefined(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Maps each byte to one character, so it accepts any input; that is why decodeName can use it as
 * the last resort.
 */
function cp437(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return text;
}

/**
 * Info-ZIP's `zip` stores UTF-8 names without the UTF-8 flag, so the flag is not asked: valid UTF-8 is
 * UTF-8, anything else is the format's default code page. A Unicode Path field counts only while its CRC
 * still matches the stored name (an older tool may have renamed the entry since).
 */
function decodeName(raw: Buffer, extra: Buffer): string {
  const unicode = findExtra(extra, UNICODE_PATH_EXTRA);
  // The field holds a version byte, the CRC-32 of the stored name in bytes 1 to 4, then the UTF-8
  // name. The length is tested first because readUInt32LE throws when it would read past the
  // buffer.
  if (unicode && unicode.length >= 5 && unicode[0] === 1 && unicode.readUInt32LE(1) === crc32(raw)) {
    const name = utf8OrUndefined(unicode.subarray(5));
    if (name !== undefined) return name;
  }
  return utf8OrUndefined(raw) ?? cp437(raw);
}

async function readDirectory(fd: number, size: number): Promise<Entry[]> {
  // Room for the 22-byte end record, the longest comment and the 20-byte ZIP64 locator before the
  // record: 65,577 bytes, or the whole file when that is smaller.
  const tailLength = Math.min(size, 22 + MAX16 + 20);
  const tail = await readAt(fd, tailLength, size - tailLength);
  let end = -1;
  // Searches backwards, so the match nearest the end wins. A signature counts only if its comment
  // length fits in what follows, which rules out many chance matches inside a comment. A file
  // under 22 bytes skips the loop and fails below.
  for (let at = tail.length - 22; at >= 0; at--) {
    if (tail.readUInt32LE(at) === EOCD && at + 22 + tail.readUInt16LE(at + 20) <= tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) fail('no end of central directory');
  const endOffset = size - tailLength + end;
  let disks = tail.readUInt16LE(end + 4) | tail.readUInt16LE(end + 6);
  let count = tail.readUInt16LE(end + 10);
  let directorySize = tail.readUInt32LE(end + 12);
  let directoryOffset = tail.readUInt32LE(end + 16);
  // The locator stands directly before the end record. Where it is present, the values of the
  // ZIP64 record replace those read above.
  const zip64 = end >= 20 && tail.readUInt32LE(end - 20) === ZIP64_LOCATOR;
  if (zip64) {
    const recordOffset = u64(tail, end - 20 + 8);
    if (recordOffset + 56 > endOffset) fail('bad ZIP64 end record offset');
    const record = await readAt(fd, 56, recordOffset);
    if (record.readUInt32LE(0) !== ZIP64_EOCD) fail('bad ZIP64 end record');
    disks = record.readUInt32LE(16) | record.readUInt32LE(20);
    count = u64(record, 32);
    directorySize = u64(record, 40);
    directoryOffset = u64(record, 48);
  }
  if (disks !== 0) fail('archives split over several disks are not supported');
  // Tested before the read, because readAt allocates directorySize bytes up front: a wrong size
  // cannot ask for more than the file holds.
  if (directoryOffset + directorySize > endOffset) fail('central directory out of range');
  const directory = await readAt(fd, directorySize, directoryOffset);
  const entries: Entry[] = [];
  let at = 0;
  // Stops at the first bytes without the signature; the count comparison after the loop notices a
  // directory that ended too early.
  while (at + 4 <= directory.length && directory.readUInt32LE(at) === CENTRAL) {
    if (at + 46 > directory.length) fail('truncated central directory');
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const crc = directory.readUInt32LE(at + 16);
    let compressedSize = directory.readUInt32LE(at + 20);
    let uncompressedSize = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    let disk = directory.readUInt16LE(at + 34);
    let offset = directory.readUInt32LE(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directory.length) fail('truncated central directory');
    const raw = directory.subarray(at + 46, at + 46 + nameLength);
    const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    if (uncompressedSize === MAX32 || compressedSize === MAX32 || offset === MAX32 || disk === MAX16) {
      const fields = findExtra(extra, ZIP64_EXTRA) ?? fail(`no ZIP64 field for ${cp437(raw)}`);
      let field = 0;
      // The ZIP64 field holds just the values whose short slot is all ones, packed in a fixed
      // order, so the calls below must keep theirs. If only the offset overflowed, it is in the
      // first 8 bytes; if both sizes did too, it starts at byte 16. The disk number comes last and
      // has 4 bytes.
      const take = () => {
        if (field + 8 > fields.length) fail(`short ZIP64 field for ${cp437(raw)}`);
        field += 8;
        return u64(fields, field - 8);
      };
      if (uncompressedSize === MAX32) uncompressedSize = take();
      if (compressedSize === MAX32) compressedSize = take();
      if (offset === MAX32) offset = take();
      if (disk === MAX16) disk = field + 4 <= fields.length ? fields.readUInt32LE(field) : fail(`short ZIP64 field for ${cp437(raw)}`);
    }
    const name = decodeName(raw, extra);
    if (disk !== 0) fail(`${name} is on another disk`);
    if (flags & 1) fail(`${name} is encrypted`);
    if (method !== 0 && method !== 8) fail(`unsupported compression method ${method} for ${name}`);
    if (method === 0 && compressedSize !== uncompressedSize) fail(`stored entry ${name} has two sizes`);
    // Counts the 30 fixed bytes of the local header but not its name and extra field, whose
    // lengths are not known yet. runJobs checks the exact end once it has read them.
    if (offset + 30 + compressedSize > directoryOffset) fail(`${name} lies outside the archive`);
    entries.push({ name, isFile: !name.endsWith('/'), size: uncompressedSize, method, crc, compressedSize, offset });
    at = next;
  }
  // Writers without ZIP64 wrap the 16-bit count; the directory itself says how many there are.
  if (entries.length !== count && (zip64 || entries.length <= MAX16 || entries.length % (MAX16 + 1) !== count)) {
    // Without ZIP64, 70,000 entries pass with a recorded count of 4,464, which is 70,000 - 65,536.
    fail(`the central directory holds ${entries.length} entries where the end record says ${count}`);
  }
  return entries;
}

/**
 * An empty file weighs 16 KiB, so 256 of them make exactly SMALL_WORK_BYTES and still run without
 * the worker.
 */
const weight = (job: Job) => (job.folder ? 0 : job.compressedSize + job.size + FILE_COST_BYTES);

/**
 * Must stay the same test as in runJobs, or the event loop's share could contain entries that
 * runJobs streams.
 */
const streamed = (job: Job) => job.compressedSize > STREAM_ABOVE_BYTES || job.size > STREAM_ABOVE_BYTES;

/**
 * Half the work for the event loop, a run of small entries in file order; the rest for the worker,
 * whose small young generation collects the chunks of streamed entries as it goes.
 */
function shares(jobs: Job[]): [Job[], Job[]] {
  // With small entries weighing 30, 50 and 20, `left` goes 50, 20, -30: the first two stay here
  // and the third goes to the worker. Streamed entries go there without lowering `left`.
  let left = jobs.reduce((sum, job) => sum + weight(job), 0) / 2;
  const here: Job[] = [];
  const there: Job[] = [];
  for (const job of jobs) {
    if (left > 0 && !streamed(job)) {
      here.push(job);
      left -= weight(job);
    } else {
      there.push(job);
    }
  }
  return [here, there];
}

class NodeZipArchive implements ZipArchive {
  /**
   * The promise of the first close, given to later callers too: closing the number twice could hit
   * another file that has since received it.
   */
  private closed: Promise<void> | undefined;

  constructor(
    private readonly fd: number,
    readonly byteLength: number,
    readonly entries: readonly Entry[],
  ) {}

  /**
   * These jobs have no path, so their data is checked and nothing is written. Folder entries are
   * left out.
   */
  verify(): Promise<void> {
    return this.run(this.entries.filter((entry) => entry.isFile).map((entry) => job(entry)));
  }

  async extract(folder: string, targets: readonly ZipTarget[]): Promise<ZipExtraction> {
    // An index outside `entries` throws while the targets are mapped, before planExtraction is
    // called.
    const record = (entry: number) => this.entries[entry] ?? fail(`no entry ${entry}`);
    const plan = planExtraction(
      folder,
      targets.map((target) => ({ ...target, isFile: record(target.entry).isFile })),
    );
    // Without `replaces` the spread adds no keys, and runJobs writes the file without comparing. A
    // folder job makes its folder without reading the archive.
    const jobs = [
      ...plan.files.map(({ entry, path, replaces }) => ({ ...job(record(entry), path), ...(replaces && { replaces: replaces.path, replacedSize: replaces.size }) })),
      ...plan.folders.map(({ entry, path }) => ({ ...job(record(entry), path), folder: true as const })),
    ];
    try {
      await this.run(jobs);
    } catch (error) {
      try {
        // Runs after both shares have ended, so no job is still writing while the files are put
        // back.
        await plan.outcome.rollback();
      } catch (undoError) {
        throw new Error(`${(error as Error).message}; putting the earlier files back failed too: ${(undoError as Error).message}`, { cause: error });
      }
      throw error;
    }
    return plan.outcome;
  }

  close(): Promise<void> {
    this.closed ??= closeFile(this.fd);
    return this.closed;
  }

  /** Every share runs to its end before the first failure is reported, so no thread still reads the file when it closes. */
  private async run(jobs: Job[]): Promise<void> {
    // The directory need not list entries in file order. Sorted by offset, neighbouring small
    // entries can share one read of runJobs' window.
    const ordered = [...jobs].sort((a, b) => a.offset - b.offset);
    const task = (share: Job[]) => ({ fd: this.fd, byteLength: this.byteLength, jobs: share });
    if (ordered.reduce((sum, job) => sum + weight(job), 0) <= SMALL_WORK_BYTES) return runJobs(task(ordered), SLICE_MS);
    const [here, there] = shares(ordered);
    const results = await Promise.allSettled([runJobs(task(here), SLICE_MS), zipWorker.run(task(there))]);
    // If both shares failed, the event loop's error is the one reported.
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

function job(entry: Entry, path?: string): Job {
  const { name, offset, compressedSize, size, crc, method } = entry;
  return path === undefined ? { name, offset, compressedSize, size, crc, method } : { name, offset, compressedSize, size, crc, method, path };
}

/**
 * Reads the central directory here (ZIP64 too). Entries are checked and written by zip_jobs: on the
 * event loop in slices, and for a large archive on a worker thread beside it, half each. zip_install
 * makes the writing all or nothing.
 */
export const nodeZipReader: ZipReader = {
  async open(path) {
    const fd = await openFile(path, 'r');
    try {
      const size = await fileSize(fd);
      return new NodeZipArchive(fd, size, await readDirectory(fd, size));
    } catch (error) {
      // No archive exists yet to own the descriptor, so it is closed here before the error goes
      // on.
      await closeFile(fd);
      throw error;
    }
  },
};
