/*
 * Checks that name bytes survive the trip to text and back, valid UTF-8 or not.
 */
import { describe, expect, it } from "vitest";
import { fsPath, nameFromBytes, nameWithMarks } from "./byte-names.js";

describe("names as bytes", () => {
  it.each([
    ["valid text", [0x61, 0xc3, 0xa9, 0x2e, 0x74], "aé.t"],
    ["bytes that start nothing", [0x62, 0xff, 0xfe, 0x2e], "b\ufffd\ufffd."],
    ["a sequence cut short", [0x61, 0xe2, 0x82], "a\ufffd\ufffd"],
    ["an overlong form", [0xc0, 0xaf], "\ufffd\ufffd"],
    ["an encoded surrogate", [0xed, 0xa0, 0x80, 0x7a], "\ufffd\ufffd\ufffdz"],
    ["valid text beside a stray byte", [0xc3, 0xa9, 0x80, 0xf0, 0x9f, 0x98, 0x80], "é\ufffd😀"],
  ])("%s come back as the same bytes and show as %s", (_, list, shown) => {
    const bytes = Buffer.from(list);
    const name = nameFromBytes(bytes);
    // One mark per escaped byte: 0xe2 needs three bytes but finds two, so e2 and 82 give one each.
    expect(nameWithMarks(name)).toBe(shown);
    const back = fsPath(name);
    // `fsPath` returns a string when nothing was escaped.
    expect(Buffer.isBuffer(back) ? back : Buffer.from(back, "utf8")).toEqual(bytes);
  });
});
