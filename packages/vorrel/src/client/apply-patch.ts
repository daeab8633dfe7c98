import type { PatchKey, WirePatchOperation } from "../wire/messages.js";

/** A shallow copy: lists element by element, objects into a new object of the same class. */
export function shallowClone<T>(value: T): T {
  if (Array.isArray(value)) return value.slice() as T;
  if (typeof value === "object" && value !== null) {
    return Object.assign(Object.create(Object.getPrototypeOf(value)), value);
  }
  return value;
}

/**
 * Applies one operation copy-on-write: only the objects and lists on the path are new, every
 * other subtree keeps its identity, so identity-comparing selectors see exactly what changed.
 */
export function applyStatePatch<S>(state: S, operation: WirePatchOperation): S {
  const { op, path } = operation;
  if (path.length === 0) {
    if (op === "append") throw new Error("Cannot apply patch: append needs a path");
    return op === "remove" ? state : (operation.value as S);
  }

  const root = shallowClone(state) as unknown;
  let parent = root as Record<PatchKey, unknown>;
  for (let index = 0; index < path.length - 1; index++) {
    const key = path[index]!;
    const child = parent[key];
    if (typeof child !== "object" || child === null) {
      throw new Error(`Cannot apply patch: no container at ${path.slice(0, index + 1).join(".")}`);
    }
    const copy = shallowClone(child) as Record<PatchKey, unknown>;
    parent[key] = copy;
    parent = copy;
  }

  const last = path[path.length - 1]!;
  if (op === "append") {
    const text = parent[last];
    if (typeof text !== "string") throw new Error(`Cannot apply patch: no text at ${path.join(".")}`);
    parent[last] = text + operation.value;
  } else if (Array.isArray(parent)) {
    const list = parent as unknown[];
    const position = last === "-" ? list.length : Number(last);
    if (op === "replace") list[position] = operation.value;
    else if (op === "add") list.splice(position, 0, operation.value);
    else list.splice(position, 1);
  } else if (op === "remove") {
    delete parent[last];
  } else {
    parent[last] = operation.value;
  }
  return root as S;
}

export function applyStatePatchList<S>(state: S, patch: readonly WirePatchOperation[]): S {
  let next = state;
  for (const operation of patch) next = applyStatePatch(next, operation);
  return next;
}
