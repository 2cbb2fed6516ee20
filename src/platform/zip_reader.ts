export interface ZipEntry {
  /** Name as stored: relative path with "/" separators; folders end with "/". */
  readonly name: string;
  readonly isFile: boolean;
  /** Decompressed content (stored or deflated), without checksum verification; throws on corrupt data. */
  content(): Uint8Array;
}

/** Standard ZIP archives, decoded synchronously in memory. */
export interface ZipReader {
  /** Entries in the order of the central directory; throws when the archive cannot be decoded. */
  decode(archive: Uint8Array): ZipEntry[];
}
