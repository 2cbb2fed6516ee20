/** Ours and theirs, who goes first alternating by pair so drift in the machine's speed falls on both sides. */
export async function inPair<A, B>(pair: number, ours: () => Promise<A>, theirs: () => Promise<B>): Promise<[A, B]> {
  if (pair % 2 === 0) {
    const first = await ours();
    return [first, await theirs()];
  }
  const first = await theirs();
  return [await ours(), first];
}
