/** Files and folders by absolute path. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates an empty file; the folder must exist. */
  createEmpty(path: string): Promise<void>;
  /** Replaces the file's content with exactly these bytes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Size in bytes of a regular file that can be read; rejects otherwise (missing, a folder, a pipe, no read access). */
  size(path: string): Promise<number>;
  /** Creates the folder and every missing parent. */
  mkdirs(path: string): Promise<void>;
  /** Moves a file over another, atomically on one file system. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}
