/** Whether an archive entry name stays inside the folder it is unpacked into. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return false;
  return !name.split(/[\\/]/).some((segment) => segment === '..');
}

/**
 * The path an entry name unpacks to, without "." segments, repeated or trailing slashes ("" for the
 * folder itself), so two spellings of one file are one path; undefined when it would leave the folder.
 */
export function entryPath(name: string): string | undefined {
  if (!isSafeEntryName(name)) return undefined;
  return name
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
}

/** The folder part of a "/"-separated path ("" when there is none). */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? path.slice(0, Math.max(at, 0)) : path.slice(0, at);
}
