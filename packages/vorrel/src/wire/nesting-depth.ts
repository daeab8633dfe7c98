/** The deepest nesting of lists, records, maps and sets a call's arguments may have. */
export const MAX_ARGUMENT_DEPTH = 64;

/**
 * Whether `value` nests containers more than `limit` levels deep. Walked with an explicit
 * stack, so a hostile depth costs no call stack and stops at the first level past the limit.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (ArrayBuffer.isView(current) || current instanceof Date || current instanceof RegExp) continue;
    if (depth + 1 > limit) return true;
    const children: Iterable<unknown> =
      current instanceof Map
        ? [...current.keys(), ...current.values()]
        : current instanceof Set
          ? current.values()
          : Object.values(current);
    for (const child of children) stack.push({ value: child, depth: depth + 1 });
  }
  return false;
}
