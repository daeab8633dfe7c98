/*
 * Checks which storage error codes count as full, unwritable, io or no kind, using made-up errors.
 */
import { describe, expect, it } from "vitest";
import { storageFailureKind } from "./storage-failure.js";

const coded = (code: string, cause?: unknown) => Object.assign(new Error(code, { cause }), { code });

describe("the kind of a storage failure", () => {
  it.each([
    ["ENOSPC", "full"],
    ["EDQUOT", "full"],
    ["SQLITE_FULL", "full"],
    ["EPERM", "unwritable"],
    ["EACCES", "unwritable"],
    ["EROFS", "unwritable"],
    ["SQLITE_READONLY_DIRECTORY", "unwritable"],
    ["SQLITE_IOERR_WRITE", "io"],
    ["SQLITE_BUSY", undefined],
  ])("%s is %s", (code, kind) => {
    expect(storageFailureKind(coded(code))).toBe(kind);
  });

  it("reads the cause chain, taking the first code that names a kind", () => {
    // The outer error has no code and SQLITE_BUSY names no kind, so the walk goes on to EPERM.
    expect(storageFailureKind(new Error("wrapped", { cause: coded("SQLITE_BUSY", coded("EPERM")) }))).toBe(
      "unwritable",
    );
    // A bare string is no object, so its text is not taken as a code.
    expect(storageFailureKind("EPERM")).toBeUndefined();
  });
});
