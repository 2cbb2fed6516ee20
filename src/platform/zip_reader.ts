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
  /**
   * Where the entry goes, relative to the folder extracted into: "/" separators, no "." or ".."
   * segments, no empty ones ("" is the folder itself). A folder entry creates the folder.
   */
  readonly path: string;
}

/** An extraction that has written every target and still holds what they replaced. */
export interface ZipExtraction {
  /** Keeps the new files and lets go of the replaced ones. */
  commit(): Promise<void>;
  /** Puts the replaced files back and removes the files and folders the extraction created. */
  rollback(): Promise<void>;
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
   * Writes the targets into the folder, all or nothing, creating missing folders and replacing earlier
   * content; when two file targets share a path the later entry wins. Before anything is written, the
   * targets are checked against each other and the tree on disk: a path that is both a file and a
   * folder, a file target that is the folder itself, a name longer than the file system allows. Contents
   * are checked again as they are written. On any failure, the tree is put back as it was and the call
   * rejects; on success the caller commits, or rolls back when a later step of its own fails.
   */
  extract(folder: string, targets: readonly ZipTarget[]): Promise<ZipExtraction>;
  close(): Promise<void>;
}

/** Standard ZIP archives (stored and deflated entries, ZIP64 included). */
export interface ZipReader {
  /** Opens the file and reads its central directory; rejects when the archive cannot be read. */
  open(path: string): Promise<ZipArchive>;
}
