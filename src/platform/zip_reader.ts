export interface ZipEntry {
  /**
   * Relative path with "/" separators; folders end with "/". Taken from the Info-ZIP Unicode Path
   * extra field when it is present and current, else the stored name as UTF-8 when valid, else as code page 437.
   */
  readonly name: string;
  readonly isFile: boolean;
  /** Uncompressed size as the central directory declares it. */
  readonly size: number;
}

export interface ZipTarget {
  /** Index into the archive's entries. */
  readonly entry: number;
  /** Absolute path to write the entry to (a folder entry creates the folder). */
  readonly path: string;
}

/**
 * An archive file whose central directory has been read. Contents are decompressed off the
 * caller's thread, piece by piece, so neither call blocks it for long.
 */
export interface ZipArchive {
  /** Size of the archive file in bytes. */
  readonly byteLength: number;
  /** In the order of the central directory. */
  readonly entries: readonly ZipEntry[];
  /** Decompresses every file entry and checks its size and CRC-32; writes nothing; rejects at the first mismatch. */
  verify(): Promise<void>;
  /**
   * Writes the targets, creating missing folders and replacing earlier content; when two targets share a path
   * the later entry wins. Contents are checked again as they are written. Rejects at the first failure.
   */
  extract(targets: readonly ZipTarget[]): Promise<void>;
  close(): Promise<void>;
}

/** Standard ZIP archives (stored and deflated entries, ZIP64 included). */
export interface ZipReader {
  /** Opens the file and reads its central directory; rejects when the archive cannot be read. */
  open(path: string): Promise<ZipArchive>;
}
