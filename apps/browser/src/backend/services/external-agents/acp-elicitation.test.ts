/*
 * Checks how an elicitation request is turned into a question form, and how
 * `QuillmoorFormLifecycle` asks such a form and settles it. The first half calls pure mapping
 * functions with small schemas. The second half runs against an in-memory question service and
 * collects the tool parts the lifecycle emits, so a test can follow one request from its pending
 * question to its result.
 */
import type { ToolPart } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { inMemoryQuestionService } from "../../test-support/question-service.js";
import { advanceOrCompleteQuestion } from "../toolbox/questions.js";
import { elicitationForm, requestScopeId } from "./acp-elicitation.js";
import { CANCELLED_RESULT, QuillmoorFormLifecycle } from "./quillmoor-form-lifecycle.js";

/**
 * Builds `p0` to `p(count - 1)`. These keys are not integer-like, so the object keeps them in
 * insertion order, which the step test relies on.
 */
const properties = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`p${i}`, { type: "string" }]));
/**
 * Maps a single property named `x` through the whole form and returns its field, so the cases also
 * cover how `required` is passed down.
 */
const fieldOf = (property: Record<string, unknown>, required: string[] = []) =>
  elicitationForm({ mode: "form", requestedSchema: { properties: { x: property }, required } })?.steps[0]
    ?.fields[0];

describe("elicitationForm", () => {
  it("cuts 23 fields into steps of 10, 10 and 3 under the default title", () => {
    const form = elicitationForm({
      mode: "form",
      message: "Tell me",
      requestedSchema: { properties: properties(23) },
    });
    // Slices start at 0, 10 and 20, so the last one holds only `p20` to `p22`.
    expect(form?.steps.map((step) => step.fields.length)).toEqual([10, 10, 3]);
    expect(form?.steps[2]?.fields.map((f) => f.questionId)).toEqual(["p20", "p21", "p22"]);
    expect(form).toMatchObject({ title: "Agent needs input", description: "Tell me" });
  });

  // 51 is one more than `MAX_ELICITATION_FIELDS`. A form with no fields is turned down by the same
  // check, while the mode and the schema's shape are tested before any property is read.
  it.each([
    ["51 properties", { mode: "form", requestedSchema: { properties: properties(51) } }],
    ["no properties", { mode: "form", requestedSchema: { properties: {} } }],
    ["a schema that is no object", { mode: "form", requestedSchema: "x" }],
    ["another mode", { mode: "url", requestedSchema: { properties: properties(1) } }],
  ])("gives no form for %s", (_case, request) => {
    expect(elicitationForm(request)).toBeUndefined();
  });

  // Each row gives a property and what its field adds to the common part. In the checkbox group
  // the default `["y", 3]` keeps only its strings, giving `["y"]`. In the `oneOf` row the entry
  // with an empty `const` is dropped, and `m`, having no title, is labelled with its value.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a string enum → radio group",
      { type: "string", enum: ["a", "b"], default: "b" },
      {
        type: "radio-group",
        options: [
          { value: "a", label: "a" },
          { value: "b", label: "b" },
        ],
        defaultValue: "b",
      },
    ],
    [
      "array items enum → checkbox group",
      { type: "array", items: { enum: ["x", "y"] }, default: ["y", 3] },
      {
        type: "checkbox-group",
        options: [
          { value: "x", label: "x" },
          { value: "y", label: "y" },
        ],
        defaultValues: ["y"],
      },
    ],
    ["an array without choices → text input", { type: "array" }, { type: "input", inputType: "text" }],
    [
      "integer with minimum → number input",
      { type: "integer", minimum: 1, maximum: 9 },
      { type: "input", inputType: "number", min: 1, max: 9 },
    ],
    [
      "format email → email input",
      { type: "string", format: "email", maxLength: 80 },
      { type: "input", inputType: "email", maxLength: 80 },
    ],
    ["boolean → checkbox", { type: "boolean", default: true }, { type: "checkbox", defaultValue: true }],
    [
      "oneOf const and title → radio labels",
      { type: "string", oneOf: [{ const: "s", title: "Small" }, { const: "" }, { const: "m" }] },
      {
        type: "radio-group",
        options: [
          { value: "s", label: "Small" },
          { value: "m", label: "m" },
        ],
      },
    ],
    ["no type → text input", {}, { type: "input", inputType: "text" }],
  ])("%s", (_case, property, expected) => {
    // `toEqual` fails on an extra defined key, so a row also proves that no other limit or default
    // slipped into the field.
    expect(fieldOf(property)).toEqual({ questionId: "x", label: "x", required: false, ...expected });
  });

  it("takes label, description and required from the schema", () => {
    expect(fieldOf({ type: "string", title: "Name", description: "Yours" }, ["x"])).toMatchObject({
      label: "Name",
      description: "Yours",
      required: true,
    });
  });

  it("scopes a form by its tool call, else by a fresh id", () => {
    // With a tool call id the form shares that call's part id. Without one, two requests must not
    // land on the same part, hence the random UUID, 36 characters long.
    expect(requestScopeId({ toolCallId: "t1" })).toBe("t1");
    expect(requestScopeId({})).toMatch(/^acp-elicitation:[0-9a-f-]{36}$/);
    expect(requestScopeId({})).not.toBe(requestScopeId({}));
  });
});

describe("QuillmoorFormLifecycle", () => {
  // Gives each test its own question service and part map; `parts` keeps only the latest part for
  // an id.
  function lifecycle() {
    const questions = inMemoryQuestionService("a1");
    const parts = new Map<string, ToolPart>();
    const forms = new QuillmoorFormLifecycle(questions.ask, questions.cancel, (id, part) =>
      parts.set(id, part),
    );
    return { ui: questions.ui, parts, forms, pending: questions.pending };
  }
  const form = { title: "T", steps: [{ fields: [{ questionId: "q", label: "Q", type: "input" }] }] };

  it("withdraws the question when the signal fires and shows the cancelled result", async () => {
    const { forms, parts, pending } = lifecycle();
    const abort = new AbortController();
    // Not awaited yet, since the promise settles only once the question is answered or withdrawn.
    // The part is already there when `request` returns.
    const asked = forms.request(form, "s1", abort.signal);
    expect(parts.get("s1")?.state).toBe("input-available");
    abort.abort();
    expect(await asked).toEqual(CANCELLED_RESULT);
    // Null means a question was asked and is gone; the already aborted case below expects
    // undefined, as nothing was ever asked.
    expect(pending()).toBeNull();
    expect(parts.get("s1")).toMatchObject({ state: "output-available", output: { cancelled: true } });
  });

  it("keeps taking forms after one was refused", async () => {
    const { forms, ui, pending } = lifecycle();
    // A form without steps makes the request reject. The next request must still reach the
    // service, so a failure may not block those after it.
    await expect(forms.request({ title: "T", steps: [] }, "bad")).rejects.toThrow();
    const next = forms.request(form, "s2");
    // The form has one step, so this answer completes it and `completedSteps` is 1.
    advanceOrCompleteQuestion(pending()!.id, { q: "v" }, ui, "a1");
    expect(await next).toEqual({ completed: true, cancelled: false, answers: { q: "v" }, completedSteps: 1 });
  });

  it("answers an already aborted request cancelled without asking, and cancelAll ends the open one", async () => {
    const { forms, pending } = lifecycle();
    const abort = new AbortController();
    abort.abort();
    expect(await forms.request(form, "s3", abort.signal)).toEqual(CANCELLED_RESULT);
    expect(pending()).toBeUndefined();
    // This request has no signal, so `cancelAll` is what settles it.
    const open = forms.request(form, "s4");
    forms.cancelAll();
    expect(await open).toEqual(CANCELLED_RESULT);
    expect(pending()).toBeNull();
  });
});
