/** Ours and theirs, who goes first alternating by pair so drift in the machine's speed falls on both sides. */
export async function inPair<A, B>(pair: number, ours: () => Promise<A>, theirs: () => Promise<B>): Promise<[A, B]> {
  if (pair % 2 === 0) {
    const first = await ours();
    return [first, await theirs()];
  }
  const first = await theirs();
  return [await ours(), first];
}

/**
 * One round of several sides run one after another, the first of them moving on by one each round,
 * so that over rounds every side takes every place; the results come in the order of `sides`.
 */
export async function inRound<T>(round: number, sides: ReadonlyArray<() => Promise<T>>): Promise<T[]> {
  const results = new Array<T>(sides.length);
  for (let step = 0; step < sides.length; step++) {
    const side = (round + step) % sides.length;
    results[side] = await sides[side]!();
  }
  return results;
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
