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

/**
 * Successive versions of a module shaped like real commits: each changes 50 to 300 lines in a
 * few runs (rewritten, inserted and removed lines together) and moves one block of 20 to 80
 * lines elsewhere, as refactorings do. The runs land in one busy sixteenth of the file, as the
 * churn of real files gathers in a few places.
 */
export function* commitVersions(lineCount: number, seed: number): Generator<string> {
  const next = seededRandom(seed);
  const lines = moduleLines(lineCount);
  const busy = Math.floor(lineCount / 16);
  for (let n = 1; ; n++) {
    let budget = 50 + next(251);
    for (let run = 0; budget > 0; run++) {
      const length = Math.min(budget, 5 + next(40));
      budget -= length;
      const at = busy + next(busy);
      const kind = next(4);
      const fresh = Array.from(
        { length },
        (_, k) => `  const c${n}_${run}_${k} = await step(${at + k}, "r${n}");`,
      );
      if (kind === 1) lines.splice(at, 0, ...fresh);
      else if (kind === 2 && lines.length > lineCount) lines.splice(at, length);
      else lines.splice(at, length, ...fresh);
    }
    const size = 20 + next(61);
    const from = busy + next(busy);
    const block = lines.splice(from, size);
    lines.splice(busy + next(busy), 0, ...block);
    yield `${lines.join("\n")}\n`;
  }
}
