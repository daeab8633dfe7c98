// @vitest-environment node
import { describe, expect, it } from "vitest";
import { tableToCsv } from "./table-csv.js";

describe("tableToCsv", () => {
  // "=1,2" passes through both steps: the apostrophe is added first, then the comma puts the whole
  // value in quotes. Signed numbers such as "-5" stay bare.
  it.each([
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["x\ny", '"x\ny"'],
    ["plain", "plain"],
    ["=SUM(A1)", "'=SUM(A1)"],
    ["@x", "'@x"],
    ["+cmd|' /C calc'!A0", "'+cmd|' /C calc'!A0"],
    ["=1,2", `"'=1,2"`],
    ["-5", "-5"],
    ["+3.2", "+3.2"],
    ["-1e3", "-1e3"],
  ])("writes %j as %s", (value, csv) => {
    // A single header and no rows make the output exactly one encoded value.
    expect(tableToCsv({ headers: [value], rows: [] })).toBe(csv);
  });

  it("puts the header line first and ends without a line feed", () => {
    expect(
      tableToCsv({
        headers: ["a", "b"],
        rows: [
          ["1", "2"],
          ["3", "4"],
        ],
      }),
    ).toBe("a,b\n1,2\n3,4");
    expect(tableToCsv({ headers: ["a", "b"], rows: [] })).toBe("a,b");
  });
});
