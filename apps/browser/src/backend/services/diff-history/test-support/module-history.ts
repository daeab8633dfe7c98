/** A deterministic random source (Park–Miller). */
export function seededRandom(seed: number): (below: number) => number {
  let state = seed % 2147483647 || 1;
  return (below) => {
    state = (state * 48271) % 2147483647;
    return state % below;
  };
}

/** A JavaScript module of `lineCount` lines that reads like real code, with repeated braces. */
export function moduleLines(lineCount: number): string[] {
  return Array.from({ length: lineCount }, (_, i) => {
    if (i % 9 === 8) return "}";
    if (i % 9 === 0) return `export function handler${i}(request, options = {}) {`;
    return `  const value${i} = compute(request.items[${i % 97}], "key-${(i * 7919) % 10007}", options);`;
  });
}

/**
 * Successive versions of a module: each one changes, inserts or removes one to three lines at
 * random places, as an edit by a tool or a person would.
 */
export function* moduleVersions(lineCount: number, seed: number): Generator<string> {
  const next = seededRandom(seed);
  const lines = moduleLines(lineCount);
  let n = 0;
  for (;;) {
    n++;
    for (let k = next(3); k >= 0; k--) {
      const at = next(lines.length);
      const kind = next(4);
      if (kind === 0) lines.splice(at, 0, `  // note ${n}.${k}: revisit this`);
      else if (kind === 1 && lines.length > 10) lines.splice(at, 1);
      else lines[at] = `  const changed${n}_${k} = await refresh(${at}, "v${n}");`;
    }
    yield `${lines.join("\n")}\n`;
  }
}
