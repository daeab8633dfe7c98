import { OTHER_ANSWER_PREFIX, type QuestionField, type UserQuestionForm } from "@quillmoor/shared";

const PASSWORD_MASK = "••••••";

/** Question id → its field over all steps; a later field with the same id wins. */
export function buildQuestionFieldMap(form: unknown): Map<string, QuestionField> {
  const map = new Map<string, QuestionField>();
  const steps = (form as Partial<UserQuestionForm> | null | undefined)?.steps;
  if (!Array.isArray(steps)) return map;
  for (const step of steps) {
    for (const field of Array.isArray(step?.fields) ? step.fields : []) {
      if (field && typeof field.questionId === "string") map.set(field.questionId, field);
    }
  }
  return map;
}

const optionLabel = (field: QuestionField, value: string) =>
  ("options" in field ? field.options.find((option) => option.value === value)?.label : undefined) ?? value;

/** The text shown for one answer; a password never shows what was typed. */
export function formatQuestionAnswer(field: QuestionField | undefined, value: unknown): string {
  if (value === undefined || value === null || value === "") return "(empty)";
  if (field?.type === "input" && field.inputType === "password") return PASSWORD_MASK;
  if (typeof value === "string" && value.startsWith(OTHER_ANSWER_PREFIX)) {
    return value.slice(OTHER_ANSWER_PREFIX.length) || "(empty)";
  }
  if (field?.type === "radio-group" && typeof value === "string") return optionLabel(field, value);
  if (field?.type === "checkbox-group" && Array.isArray(value)) {
    return value.length === 0 ? "(none)" : value.map((item) => optionLabel(field, String(item))).join(", ");
  }
  if (typeof value === "boolean") return value ? "Yes" : "No";
  if (Array.isArray(value)) return value.map(String).join(", ");
  return String(value);
}
