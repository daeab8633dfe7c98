import type { z } from "zod";
import { isPlainRecord } from "../global-config/is-plain-record.js";
import { providerInstanceSchema } from "../provider-instances/provider-instance.js";
import {
  createDefaultUserPreferences,
  type UserPreferences,
  userPreferencesSchema,
} from "./user-preferences.js";

/** Receives one line per value that was dropped or kept aside; never the value itself. */
export type PreferencesReadWarn = (message: string, details: Record<string, unknown>) => void;

export interface LenientPreferencesRead {
  preferences: UserPreferences;
  /**
   * Stored provider instances this version cannot read (a type of a newer version, say), in stored order.
   * They are not part of `preferences`; the owner writes them back so nothing the user set up is lost.
   */
  setAsideProviderInstances: unknown[];
  /** Paths of the values that were dropped so that the rest could be read. */
  droppedPaths: string[];
  /**
   * Set when the stored document had more misfits than the reading repairs: `preferences` are the
   * defaults, and the owner must not write them over the stored file.
   */
  unrepairable: boolean;
}

/** Each pass drops one misfit; a document has far fewer misfits than this. */
const MAX_REPAIR_PASSES = 500;

type Path = readonly PropertyKey[];

function formatPath(path: Path): string {
  return path.length === 0 ? "(document)" : path.map(String).join(".");
}

function valueAt(root: unknown, path: Path): unknown {
  let current = root;
  for (const key of path) {
    if (Array.isArray(current) && typeof key === "number") {
      current = current[key];
    } else if (isPlainRecord(current) && typeof key === "string") {
      current = current[key];
    } else {
      return undefined;
    }
  }
  return current;
}

/** Removes the value at `path`, climbing to the enclosing entry when there is nothing there to remove. */
function removeAt(root: Record<string, unknown>, issuePath: Path): Path {
  let path = issuePath;
  while (path.length > 0) {
    const parent = valueAt(root, path.slice(0, -1));
    const key = path[path.length - 1];
    if (Array.isArray(parent) && typeof key === "number" && key < parent.length) {
      parent.splice(key, 1);
      return path;
    }
    if (isPlainRecord(parent) && typeof key === "string" && parent[key] !== undefined) {
      delete parent[key];
      return path;
    }
    path = path.slice(0, -1);
  }
  for (const key of Object.keys(root)) {
    delete root[key];
  }
  return path;
}

/**
 * Reads a stored preferences document so that one value that does not fit costs only that value.
 *
 * The schema's own fall-backs apply first. A provider instance that does not read is kept aside whole;
 * any other misfit is dropped at the smallest enclosing field or entry, which then takes its default.
 */
export function readUserPreferencesLeniently(
  raw: unknown,
  warn: PreferencesReadWarn,
): LenientPreferencesRead {
  const strict = userPreferencesSchema.safeParse(raw);
  if (strict.success) {
    return { preferences: strict.data, setAsideProviderInstances: [], droppedPaths: [], unrepairable: false };
  }
  if (!isPlainRecord(raw)) {
    warn("[Preferences] Stored preferences are not a record; using the defaults", {});
    return {
      preferences: createDefaultUserPreferences(),
      setAsideProviderInstances: [],
      droppedPaths: [formatPath([])],
      unrepairable: false,
    };
  }

  const candidate = structuredClone(raw);
  const setAsideProviderInstances: unknown[] = [];
  if (Array.isArray(candidate.providerInstances)) {
    const readable: unknown[] = [];
    candidate.providerInstances.forEach((instance: unknown, position: number) => {
      if (providerInstanceSchema.safeParse(instance).success) {
        readable.push(instance);
        return;
      }
      setAsideProviderInstances.push(instance);
      warn("[Preferences] Kept aside a provider instance that this version cannot read", {
        position,
        id: isPlainRecord(instance) ? instance.id : undefined,
        typeId: isPlainRecord(instance) ? instance.typeId : undefined,
      });
    });
    candidate.providerInstances = readable;
  }

  const droppedPaths: string[] = [];
  let issues: z.core.$ZodIssue[] = [];
  for (let pass = 0; pass < MAX_REPAIR_PASSES; pass++) {
    const result = userPreferencesSchema.safeParse(candidate);
    if (result.success) {
      return { preferences: result.data, setAsideProviderInstances, droppedPaths, unrepairable: false };
    }
    issues = result.error.issues;
    const issue = issues[0];
    if (issue === undefined) {
      break;
    }
    const removed = formatPath(removeAt(candidate, issue.path));
    droppedPaths.push(removed);
    warn("[Preferences] Dropped a stored value that does not fit", { path: removed, issue: issue.message });
  }
  warn("[Preferences] Stored preferences could not be repaired; using the defaults", {
    issues: issues.length,
  });
  return {
    preferences: createDefaultUserPreferences(),
    setAsideProviderInstances,
    droppedPaths,
    unrepairable: true,
  };
}

/** The document as it goes to disk: the instances kept aside follow the readable ones. */
export function withSetAsideProviderInstances(
  preferences: UserPreferences,
  setAsideProviderInstances: readonly unknown[],
): Record<string, unknown> {
  if (setAsideProviderInstances.length === 0) {
    return preferences;
  }
  return {
    ...preferences,
    providerInstances: [...preferences.providerInstances, ...setAsideProviderInstances],
  };
}
