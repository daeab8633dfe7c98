// The agent's pending question as the UI state carries it, and the rules of its fields' values.

interface FieldBase {
  questionId: string;
  label: string;
  description?: string;
}

export interface QuestionOption {
  value: string;
  label: string;
}

/**
 * `type` selects the variant and with it the shape of the answer: text or a number for an input,
 * text for a radio group, a boolean for a checkbox, an array of option values for a checkbox
 * group.
 */
export type QuestionField =
  | (FieldBase & {
      type: "input";
      inputType?: "text" | "email" | "number" | "password";
      placeholder?: string;
      defaultValue?: string | number;
      minLength?: number;
      maxLength?: number;
      min?: number;
      max?: number;
      required?: boolean;
    })
  | (FieldBase & {
      type: "radio-group";
      options: QuestionOption[];
      defaultValue?: string;
      required?: boolean;
      allowOther?: boolean;
    })
  | (FieldBase & { type: "checkbox"; defaultValue?: boolean })
  | (FieldBase & {
      type: "checkbox-group";
      options: QuestionOption[];
      defaultValues?: string[];
      required?: boolean;
    });

export interface QuestionStep {
  title?: string;
  description?: string;
  fields: QuestionField[];
}

export type QuestionAnswerValue = string | number | boolean | string[];

export interface PendingUserQuestion {
  id: string;
  title: string;
  description?: string;
  steps: QuestionStep[];
  /**
   * Zero-based index into `steps`.
   */
  currentStep: number;
  /**
   * Stored answers by `questionId`, for the fields of whichever step they belong to.
   */
  answers: Record<string, QuestionAnswerValue>;
}

export type StepValues = Record<string, QuestionAnswerValue>;

/** The value of the free answer of a radio group: this prefix and the text. */
export const OTHER_PREFIX = "__other__:";
/**
 * Stands for the free choice in the radio control only. The answer itself carries the prefix with
 * the colon, so a typed "blue" is stored as `__other__:blue`.
 */
export const OTHER_VALUE = "__other__";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The first rule the value breaks, as the message shown under the field; undefined when it passes. */
export function validateQuestionField(field: QuestionField, value: unknown): string | undefined {
  switch (field.type) {
    case "input": {
      // All rules below see the trimmed text, so spaces alone count as empty and do not add to the
      // length.
      const text = value === undefined || value === null ? "" : String(value).trim();
      if (field.required && text === "") return "This field is required";
      if (field.inputType === "email" && text !== "" && !EMAIL_PATTERN.test(text))
        return "Invalid email format";
      // The bounds are inclusive: with a `min` of 5, 5 passes and 4 does not. A number that passes
      // still goes through the length rules below, measured on its text.
      if (field.inputType === "number" && text !== "") {
        const number = Number(text);
        if (Number.isNaN(number)) return "Must be a number";
        if (field.min !== undefined && number < field.min) return `Min value is ${field.min}`;
        if (field.max !== undefined && number > field.max) return `Max value is ${field.max}`;
      }
      if (field.minLength !== undefined && text.length < field.minLength)
        return `Min length is ${field.minLength}`;
      if (field.maxLength !== undefined && text.length > field.maxLength)
        return `Max length is ${field.maxLength}`;
      return undefined;
    }
    case "radio-group":
      if (field.required && (value === undefined || value === null || value === ""))
        return "Please select an option";
      // Holds for optional groups too: once the free answer is chosen it needs some text, and
      // spaces are not enough.
      if (
        typeof value === "string" &&
        value.startsWith(OTHER_PREFIX) &&
        value.slice(OTHER_PREFIX.length).trim() === ""
      )
        return "Please enter a value";
      return undefined;
    case "checkbox-group":
      return field.required && (!Array.isArray(value) || value.length === 0)
        ? "Select at least one option"
        : undefined;
    case "checkbox":
      return undefined;
  }
}

/** The values a step starts with: the stored answer wherever there is one, else the field's default. */
export function initialQuestionAnswers(
  fields: readonly QuestionField[],
  answers: Readonly<Record<string, QuestionAnswerValue>>,
): StepValues {
  const values: StepValues = {};
  for (const field of fields) {
    // Asks whether the key exists, not whether the value is truthy, so a stored false or empty
    // text wins over the default.
    if (Object.hasOwn(answers, field.questionId)) {
      values[field.questionId] = answers[field.questionId]!;
      continue;
    }
    switch (field.type) {
      case "input":
      case "radio-group":
        values[field.questionId] = field.defaultValue ?? "";
        break;
      case "checkbox":
        values[field.questionId] = field.defaultValue ?? false;
        break;
      case "checkbox-group":
        // A copy, so the form's values never share an array with the field's definition.
        values[field.questionId] = [...(field.defaultValues ?? [])];
        break;
    }
  }
  return values;
}
