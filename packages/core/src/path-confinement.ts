import { realpathSync } from "node:fs";
import path from "node:path";

/** True when `candidate` is `root` itself or lies below it (both absolute, normalised). */
export function isPathInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/**
 * The real path of `candidate`, or, when it does not exist yet, the real path of its nearest
 * existing ancestor with the missing rest appended: a file about to be created below a linked
 * folder is judged by where that folder really leads.
 */
export function realPathOrNearestAncestor(candidate: string): string {
  let missing: string[] = [];
  let current = path.resolve(candidate);
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...missing);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(candidate);
      missing = [path.basename(current), ...missing];
      current = parent;
    }
  }
}

/**
 * Whether `candidate` stays inside `root` once symbolic links are resolved on both sides, so a
 * link inside a folder cannot hand out, or let anyone write, a file elsewhere. The lexical check
 * comes first; callers keep their own messages for a refusal.
 */
export function staysInsideRoot(root: string, candidate: string): boolean {
  const lexicalRoot = path.resolve(root);
  const lexicalCandidate = path.resolve(candidate);
  if (!isPathInside(lexicalRoot, lexicalCandidate)) return false;
  return isPathInside(realPathOrNearestAncestor(lexicalRoot), realPathOrNearestAncestor(lexicalCandidate));
}
