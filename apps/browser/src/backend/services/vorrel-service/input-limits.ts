import { isReservedKey } from "@quillmoor/core";
import { z } from "zod";

/** Sizes that fit what the UI sends; a longer value is a fault or an attack, never data. */
export const INPUT_LIMITS = {
  /** An origin or URL used as a record key. */
  origin: 2048,
  /** Ids, vendors, type ids and other names chosen by the code. */
  id: 256,
  /** Names and titles a user types. */
  name: 1024,
  /** An API key, secret or pasted credential document. */
  secret: 64 * 1024,
  /** The serialized properties of one telemetry event. */
  telemetry: 64 * 1024,
  /** A record of settings sent in one call. */
  settings: 64 * 1024,
  /** The patches of one preferences update. */
  preferencesPatch: 256 * 1024,
} as const;

/** A string that becomes a record key: bounded and never a key the state serializer refuses. */
export function recordKeySchema(max: number = INPUT_LIMITS.id) {
  return z
    .string()
    .max(max, `must be at most ${max} characters`)
    .refine((key) => !isReservedKey(key), "is a reserved key");
}

export function boundedText(max: number) {
  return z.string().max(max, `must be at most ${max} characters`);
}

/** Whether `value` written as JSON is longer than `max` characters. */
export function exceedsJsonSize(value: unknown, max: number): boolean {
  return (JSON.stringify(value) ?? "").length > max;
}
