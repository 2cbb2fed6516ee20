/**
 * Counts a missing list, null or undefined, as empty too.
 */
export function listIsEmpty(list: readonly unknown[] | null | undefined): boolean {
  return list === null || list === undefined || list.length === 0;
}
