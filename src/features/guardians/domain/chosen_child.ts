/**
 * The child a guardian's pages are about: the one this device remembers while
 * it is still linked, else the first linked child; null with no child linked.
 */
export function chosenChild(
  childUids: readonly string[],
  remembered: string | null,
): string | null {
  if (remembered !== null && childUids.includes(remembered)) return remembered;
  return childUids[0] ?? null;
}
