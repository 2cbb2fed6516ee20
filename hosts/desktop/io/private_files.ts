import { chmod, mkdir, writeFile } from 'node:fs/promises';

/** The device folder holds the session token and the user's photos: everything in it is the owner's alone. */
export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER });
}

/** Writes the bytes to a file that only the owner can read; `flag` as for `fs.writeFile`. */
export async function writePrivateFile(path: string, bytes: Uint8Array | string, flag = 'w'): Promise<void> {
  await writeFile(path, bytes, { flag, mode: PRIVATE_FILE });
}

/** For a file another library made with the default mode. */
export async function makePrivate(path: string): Promise<void> {
  await chmod(path, PRIVATE_FILE);
}
