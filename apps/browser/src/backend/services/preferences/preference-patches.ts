/*
 * Describes edits to a JSON-like document as replace, add and remove operations, applies them
 * without changing the source, and masks secret values before the operations are logged. A patch
 * list folds over the document: the result of one patch is the input of the next, so a later path
 * may go through a container that an earlier patch added. If one patch throws, the caller gets no
 * result and still holds the original document. The schemas check a patch's shape; whether its
 * path exists shows when it is applied.
 */
import { z } from "zod";

export const preferencesPatchSchema = z.object({
  op: z.enum(["replace", "add", "remove"]),
  path: z.array(z.union([z.string(), z.number().int().nonnegative()])),
  value: z.unknown().optional(),
});
export type PreferencesPatch = z.infer<typeof preferencesPatchSchema>;
export const preferencesPatchListSchema = z.array(preferencesPatchSchema);

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return typeof value === "object" && value !== null;
}

function describePath(path: readonly (string | number)[]): string {
  return `[${path.map((key) => JSON.stringify(key)).join(", ")}]`;
}

/** Copies only the containers on the path, so untouched branches stay shared with the source. */
function copyContainer(value: Container): Container {
  return Array.isArray(value) ? [...value] : { ...value };
}

function listIndex(
  list: unknown[],
  key: string | number,
  op: string,
  path: readonly (string | number)[],
): number {
  // The string "-" means the position after the last element, so it works for add but is out of
  // range for replace and remove. With three elements, add accepts 0 to 3 and the other two accept
  // 0 to 2.
  const index = typeof key === "number" ? key : key === "-" ? list.length : Number(key);
  const limit = op === "add" ? list.length : list.length - 1;
  if (!Number.isInteger(index) || index < 0 || index > limit) {
    throw new Error(`Patch ${op} at ${describePath(path)}: list position ${String(key)} is out of range`);
  }
  return index;
}

function applyOne<T>(root: T, patch: PreferencesPatch): T {
  const { op, path } = patch;
  if (path.length === 0) {
    if (op !== "replace") {
      throw new Error(`Patch ${op} needs a path`);
    }
    return structuredClone(patch.value) as T;
  }
  if (!isContainer(root)) {
    throw new Error(`Patch ${op} at ${describePath(path)}: the document is not an object`);
  }
  const newRoot = copyContainer(root);
  let parent: Container = newRoot;
  for (let depth = 0; depth < path.length - 1; depth++) {
    const key = path[depth] as string | number;
    const child: unknown = Array.isArray(parent) ? parent[Number(key)] : parent[String(key)];
    // The own-property test keeps an inherited object, such as the one behind `__proto__`, from
    // passing as a step of the document. Missing containers are not created on the way.
    if (!isContainer(child) || (!Array.isArray(parent) && !Object.hasOwn(parent, String(key)))) {
      throw new Error(
        `Patch ${op} at ${describePath(path)}: ${describePath(path.slice(0, depth + 1))} does not exist`,
      );
    }
    // The copy is hooked into a parent that is itself a copy, so the final write lands in the new
    // tree. For path ["a", "list", 0] the root, a and list are copied.
    const copy = copyContainer(child);
    if (Array.isArray(parent)) {
      parent[Number(key)] = copy;
    } else {
      parent[String(key)] = copy;
    }
    parent = copy;
  }
  const last = path[path.length - 1] as string | number;
  const value = structuredClone(patch.value);
  if (Array.isArray(parent)) {
    const index = listIndex(parent, last, op, path);
    if (op === "add") parent.splice(index, 0, value);
    else if (op === "remove") parent.splice(index, 1);
    else parent[index] = value;
  } else {
    const key = String(last);
    // "replace" without a value clears an optional field, so the stored file omits it.
    if (op === "remove" || (op === "replace" && patch.value === undefined)) delete parent[key];
    else parent[key] = value;
  }
  return newRoot as T;
}

/** Applies the operations in order to a copy; the input is never changed. */
export function applyPreferencesPatches<T>(document: T, patches: readonly PreferencesPatch[]): T {
  let result = document;
  for (const patch of patches) {
    result = applyOne(result, patch);
  }
  return result;
}

const SECRET_FIELD = /^encrypted/;

/** The patches for a log line: values of secret fields are replaced by a marker. */
export function redactPatches(patches: readonly PreferencesPatch[]): unknown[] {
  return patches.map((patch) => {
    const last = patch.path[patch.path.length - 1];
    if (typeof last === "string" && SECRET_FIELD.test(last) && patch.value !== undefined) {
      return { ...patch, value: "[redacted]" };
    }
    // A secret may sit inside a larger value, as when a whole instance is added, so objects and
    // lists are searched too.
    if (patch.value !== undefined && typeof patch.value === "object") {
      return { ...patch, value: redactValue(patch.value) };
    }
    return patch;
  });
}

/**
 * Rebuilds lists and objects recursively, so masking leaves the original patch unchanged. A field
 * with a secret name is masked whole, whatever its value.
 */
function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (!isContainer(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]) => [
      key,
      SECRET_FIELD.test(key) ? "[redacted]" : redactValue(entry),
    ]),
  );
}
