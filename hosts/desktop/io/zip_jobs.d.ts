/**
 * A job of the zip reader: an entry to check, with a path also to write, or a folder to make. With
 * `replaces`, the path is a new file beside the one it is to replace, written only when that one's
 * content differs.
 */
export interface ZipJob {
  readonly name: string;
  readonly offset: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly crc: number;
  readonly method: number;
  readonly path?: string;
  readonly replaces?: string;
  /** The size of the file it replaces. */
  readonly replacedSize?: number;
  readonly folder?: true;
}

export interface ZipJobsTask {
  /** An open descriptor of the archive; positional reads only, so threads can share it. */
  readonly fd: number;
  readonly byteLength: number;
  /** In file order. */
  readonly jobs: readonly ZipJob[];
}

/** Entries larger than this (either size) are streamed; the others are read and inflated whole. */
export const STREAM_ABOVE_BYTES: number;

/**
 * Rejects at the first entry that does not match its size or CRC-32, or cannot be written. With
 * `sliceMs`, other work gets a turn whenever that much time went on jobs.
 */
export function runJobs(task: ZipJobsTask, sliceMs?: number): Promise<void>;
