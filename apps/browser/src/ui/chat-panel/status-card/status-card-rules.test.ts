/*
 * Pins down the plain rules behind the status card without rendering anything: which message a
 * question field's value earns, which answers a form starts with, and how log lines become a time
 * and a short text. Most cases are table rows of input and expected result, fed to one assertion
 * per table. Expected clock times are in UTC, so the time zone is set before the first test runs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { formatLogTimestamp, getLogEntryMessage, readLogLine } from "./log-lines.js";
import { initialQuestionAnswers, type QuestionField, validateQuestionField } from "./question-fields.js";

beforeAll(() => {
  // The expected clock times below hold only in UTC; without this they would shift with the
  // machine's own zone.
  process.env.TZ = "UTC";
});

/**
 * Overrides are spread last, so a case may replace the question id and label as well as add
 * limits.
 */
const input = (over: Partial<Extract<QuestionField, { type: "input" }>> = {}): QuestionField => ({
  type: "input",
  questionId: "q",
  label: "Q",
  ...over,
});
const radio = (required: boolean): QuestionField => ({
  type: "radio-group",
  questionId: "r",
  label: "R",
  options: [{ value: "a", label: "A" }],
  required,
});

describe("validateQuestionField", () => {
  // A radio value starting with "__other__:" carries free text. Once Other is chosen its text may
  // not be blank, even in an optional field, whereas an unset optional radio passes. Numbers are
  // accepted as numbers or as strings, and text lengths are measured without the surrounding
  // spaces: " a " counts as 1.
  it.each([
    ["required radio with blank Other", radio(true), "__other__:  ", "Please enter a value"],
    ["optional radio with blank Other", radio(false), "__other__:", "Please enter a value"],
    ["required radio unset", radio(true), "", "Please select an option"],
    ["optional radio unset", radio(false), "", undefined],
    ["number below min", input({ inputType: "number", min: 1 }), 0, "Min value is 1"],
    ["number above max", input({ inputType: "number", max: 3 }), "4", "Max value is 3"],
    ["empty optional number", input({ inputType: "number", min: 1 }), "", undefined],
    ["not a number", input({ inputType: "number" }), "abc", "Must be a number"],
    ["two letters between spaces", input({ minLength: 2 }), " ab ", undefined],
    ["one letter between spaces", input({ minLength: 2 }), " a ", "Min length is 2"],
    ["too long", input({ maxLength: 2 }), "abc", "Max length is 2"],
    ["required and blank", input({ required: true }), "  ", "This field is required"],
    ["email without a dot after the at sign", input({ inputType: "email" }), "a@b", "Invalid email format"],
    ["email with a space", input({ inputType: "email" }), "a b@c.d", "Invalid email format"],
    ["a plain email", input({ inputType: "email" }), "a@b.c", undefined],
    [
      "no option ticked",
      {
        type: "checkbox-group",
        questionId: "c",
        label: "C",
        options: [{ value: "a", label: "A" }],
        required: true,
      },
      [],
      "Select at least one option",
    ],
    ["a checkbox", { type: "checkbox", questionId: "x", label: "X" }, false, undefined],
  ] as [string, QuestionField, unknown, string | undefined][])("%s", (_name, field, value, message) => {
    // Undefined is the result for a valid value, so toBe also catches an empty string returned in
    // its place.
    expect(validateQuestionField(field, value)).toBe(message);
  });
});

describe("initialQuestionAnswers", () => {
  it("takes stored values, false and the empty text included, over defaults", () => {
    const fields: QuestionField[] = [
      { type: "checkbox", questionId: "agree", label: "A", defaultValue: true },
      input({ questionId: "name", defaultValue: "Ada" }),
      input({ questionId: "age", defaultValue: 3 }),
      {
        type: "checkbox-group",
        questionId: "tags",
        label: "T",
        options: [{ value: "a", label: "A" }],
        defaultValues: ["a"],
      },
      { type: "radio-group", questionId: "pick", label: "P", options: [{ value: "a", label: "A" }] },
      { type: "checkbox", questionId: "plain", label: "P" },
    ];
    // The stored false and "" win although both are falsy, so a truthiness test in place of a
    // presence test would fail here. Fields with neither a stored value nor a default start as ""
    // for the radio group and false for the checkbox.
    expect(initialQuestionAnswers(fields, { agree: false, name: "" })).toEqual({
      agree: false,
      name: "",
      age: 3,
      tags: ["a"],
      pick: "",
      plain: false,
    });
  });
});

describe("log lines", () => {
  // Seconds and milliseconds are both accepted: 1700000000 and 1700000000000 name the same
  // instant, 80,000 seconds into its UTC day, which is 22:13:20. A null under one key does not
  // stop a later key from being used, and an unusable value gives undefined instead of throwing.
  it.each([
    [{ ts: 1700000000 }, "22:13:20"],
    [{ ts: 1700000000000 }, "22:13:20"],
    [{ ts: 1e12 }, "01:46:40"],
    [{ timestamp: "2023-11-14T22:13:20.000Z" }, "22:13:20"],
    [{ time: "nope" }, undefined],
    [{ t: null, time: 1700000000 }, "22:13:20"],
    [{ ts: true }, undefined],
    [{}, undefined],
  ])("formatLogTimestamp(%j) → %j", (entry, expected) => {
    expect(formatLogTimestamp(entry)).toBe(expected);
  });

  // Longer than the 200 characters kept, so the expected text is 200 characters plus the ellipsis.
  const long = "x".repeat(250);
  // A message that is not a string is no text, so the whole line is shown while its timestamp is
  // still read. The line "null" parses as JSON but yields no object, and also falls back to the
  // raw line.
  it.each([
    ['{"msg":"only msg"}', { text: "only msg" }],
    ['{"message":42,"ts":1700000000}', { time: "22:13:20", text: '{"message":42,"ts":1700000000}' }],
    [long, { text: `${"x".repeat(200)}…` }],
    ["null", { text: "null" }],
  ])("reads %s", (line, expected) => {
    expect(readLogLine(line)).toEqual(expected);
  });

  it("cuts a raw line without a text message", () => {
    expect(getLogEntryMessage({}, long)).toBe(`${"x".repeat(200)}…`);
  });
});
