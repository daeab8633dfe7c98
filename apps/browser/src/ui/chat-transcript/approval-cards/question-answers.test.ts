import type { QuestionField } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { buildQuestionFieldMap, formatQuestionAnswer } from "./question-answers.js";

const password: QuestionField = { questionId: "p", label: "Token", type: "input", inputType: "password" };
const text: QuestionField = { questionId: "t", label: "Name", type: "input" };
const radio: QuestionField = {
  questionId: "r",
  label: "Colour",
  type: "radio-group",
  options: [
    { value: "a", label: "A" },
    { value: "b", label: "Bee" },
  ],
};
const group: QuestionField = { ...radio, questionId: "g", type: "checkbox-group" } as QuestionField;

describe("formatQuestionAnswer", () => {
  it.each<[string, QuestionField | undefined, unknown, string]>([
    ["absent", text, undefined, "(empty)"],
    ["an empty text", text, "", "(empty)"],
    ["a password", password, "hunter2", "••••••"],
    ["a free-text choice left empty", radio, "__other__:", "(empty)"],
    ["a free-text choice", radio, "__other__:blue", "blue"],
    ["a radio option", radio, "b", "Bee"],
    ["an unknown radio value", radio, "q", "q"],
    ["no boxes ticked", group, [], "(none)"],
    ["ticked boxes, one unknown", group, ["a", "z"], "A, z"],
    ["yes", undefined, true, "Yes"],
    ["no", undefined, false, "No"],
    ["zero", text, 0, "0"],
    ["a value without its field", undefined, "b", "b"],
    ["a free-text choice without its field", undefined, "__other__:x", "x"],
  ])("%s", (_name, field, value, shown) => {
    expect(formatQuestionAnswer(field, value)).toBe(shown);
  });
});

describe("buildQuestionFieldMap", () => {
  it("maps ids over all steps, the later field winning", () => {
    const later = { ...text, label: "Later" };
    const map = buildQuestionFieldMap({
      title: "T",
      steps: [{ fields: [text, radio] }, { fields: [later] }],
    });
    expect([...map.keys()]).toEqual(["t", "r"]);
    expect(map.get("t")?.label).toBe("Later");
  });

  it.each([undefined, null, {}, { steps: "x" }, { steps: [{}] }])("gives an empty map for %j", (form) => {
    expect(buildQuestionFieldMap(form).size).toBe(0);
  });
});
