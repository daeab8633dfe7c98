/*
 * Checks the platform text lookup and the pack manifest schema, including the message for a
 * manifest without a usable name.
 */
import { describe, expect, it } from "vitest";
import { ImportedPackManifestSchema, platformFromString } from "./notification-sounds.js";

describe("notification-sound constants", () => {
  // Matching is by lower-cased substring, so "MacIntel" and "MACINTOSH" both count as "mac";
  // undefined is read as empty text and gives null.
  it.each<[string | null | undefined, string | null]>([
    ["MacIntel", "mac"],
    ["MACINTOSH", "mac"],
    ["Win32", "windows"],
    ["Linux x86_64", null],
    ["", null],
    [undefined, null],
  ])("platformFromString(%j) is %s", (text, expected) => {
    expect(platformFromString(text)).toBe(expected);
  });

  it("reads a pack manifest with optional and null sounds", () => {
    expect(
      ImportedPackManifestSchema.parse({ name: "Chimes", sounds: { done: "done.mp3", question: null } }),
    ).toEqual({ name: "Chimes", sounds: { done: "done.mp3", question: null } });
  });

  it.each([{ sounds: {} }, { name: "", sounds: {} }, { name: 3, sounds: {} }])(
    "refuses a manifest without a usable name: %j",
    (manifest) => {
      const result = ImportedPackManifestSchema.safeParse(manifest);
      expect(result.success).toBe(false);
      // A missing, an empty and a numeric name must all give this message, so the schema sets it
      // on both the type check and the length check.
      expect(result.error?.issues[0]?.message).toBe(
        'The "name" field is required and must be a non-empty string.',
      );
    },
  );

  it("refuses an empty sound file name", () => {
    expect(ImportedPackManifestSchema.safeParse({ name: "x", sounds: { done: "" } }).success).toBe(false);
  });
});
