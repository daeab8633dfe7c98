/*
 * Checks how reserved keys are found, dropped and refused in parsed JSON, and how a long input is
 * shortened for a message.
 */
import { describe, expect, it } from "vitest";
import { assertNoReservedKeys, findReservedKey, quoteInput, withoutReservedKeys } from "./input-checks.js";

describe("reserved keys", () => {
  // Paths mix string keys with numeric array indexes. The last row gives null because only whole
  // key names count: `constructors` is another key, and `"constructor"` there is a value.
  it.each([
    ['{"constructor":{"a":1}}', ["constructor"]],
    ['{"a":{"b":[{"__proto__":{"polluted":true}}]}}', ["a", "b", 0, "__proto__"]],
    ['{"a":{"prototype":1}}', ["a", "prototype"]],
    ['{"a":{"constructors":1},"b":["constructor"]}', null],
  ])("finds the reserved key in %s", (json, path) => {
    expect(findReservedKey(JSON.parse(json))).toEqual(path);
  });

  it("drops each reserved key of a parsed document and names where it was", () => {
    // `JSON.parse` makes `__proto__` an own key; in an object literal the same text would set the
    // prototype and leave nothing to drop.
    const parsed = JSON.parse('{"keep":1,"__proto__":{"x":1},"list":[{"constructor":2,"ok":3}]}');
    const { value, removed } = withoutReservedKeys(parsed);
    expect(value).toEqual({ keep: 1, list: [{ ok: 3 }] });
    expect(findReservedKey(value)).toBeNull();
    expect(removed).toEqual(["__proto__", "list[0].constructor"]);
  });

  it("refuses a record holding one with the key named in the message", () => {
    expect(() => assertNoReservedKeys({ prototype: 1 }, "config.set")).toThrow(
      'config.set uses the reserved key "prototype"',
    );
  });
});

describe("quoteInput", () => {
  it("quotes at most the first 200 characters", () => {
    const quoted = quoteInput("y".repeat(10_000_000));
    expect(quoted).toBe(`"${"y".repeat(200)}"…`);
    expect(quoteInput("short")).toBe('"short"');
  });
});
