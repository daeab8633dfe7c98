/** Up to `length` base-36 digits of one random fraction (usually about eleven). */
export function randomId(length = 16): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + length);
}
