import { randomUUID } from "node:crypto";

/** The longest form an elicitation may become: five steps of ten fields, the question form's limit. */
export const MAX_ELICITATION_FIELDS = 50;
export const FIELDS_PER_STEP = 10;
export const DEFAULT_FORM_TITLE = "Agent needs input";

export interface FormOption {
  value: string;
  label: string;
}

export interface FormField {
  questionId: string;
  label: string;
  description?: string;
  required: boolean;
  type: "checkbox" | "checkbox-group" | "radio-group" | "input";
  inputType?: "number" | "email" | "text";
  options?: FormOption[];
  defaultValue?: unknown;
  defaultValues?: string[];
  minLength?: number;
  maxLength?: number;
  min?: number;
  max?: number;
}

/** The question form handed to the question service. */
export interface QuestionForm {
  title: string;
  description?: string;
  steps: { fields: FormField[] }[];
}

/** The fields of an `elicitation/create` request that the form is made from. */
export interface ElicitationRequest {
  mode?: unknown;
  message?: unknown;
  requestedSchema?: unknown;
  sessionId?: unknown;
  toolCallId?: unknown;
}

type Schema = Record<string, unknown>;

function isRecord(value: unknown): value is Schema {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function numberOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The choices a property offers: the first list among `oneOf`, `items.anyOf`, `items.enum`, `enum`. */
export function elicitationOptions(property: Schema): FormOption[] {
  const items = isRecord(property.items) ? property.items : {};
  const source = [property.oneOf, items.anyOf, items.enum, property.enum].find(Array.isArray);
  if (source === undefined) return [];
  const options: FormOption[] = [];
  for (const entry of source as unknown[]) {
    if (typeof entry === "string") {
      options.push({ value: entry, label: entry });
    } else if (isRecord(entry)) {
      const value = nonEmptyText(entry.const);
      if (value !== undefined) options.push({ value, label: nonEmptyText(entry.title) ?? value });
    }
  }
  return options;
}

export function elicitationField(name: string, property: Schema, required: boolean): FormField {
  const base: FormField = {
    questionId: name,
    label: nonEmptyText(property.title) ?? name,
    ...(nonEmptyText(property.description) === undefined
      ? {}
      : { description: property.description as string }),
    required,
    type: "input",
  };
  const type = nonEmptyText(property.type) ?? "string";
  const options = elicitationOptions(property);
  const withDefault = property.default === undefined ? {} : { defaultValue: property.default };
  if (type === "boolean") return { ...base, type: "checkbox", ...withDefault };
  // An empty checkbox group is refused by the question service, so a list without choices is typed.
  if (type === "array" && options.length > 0) {
    const defaults = Array.isArray(property.default)
      ? property.default.filter((value): value is string => typeof value === "string")
      : undefined;
    return { ...base, type: "checkbox-group", options, ...(defaults ? { defaultValues: defaults } : {}) };
  }
  if (type !== "array" && options.length > 0)
    return { ...base, type: "radio-group", options, ...withDefault };
  const limits = {
    minLength: numberOf(property.minLength),
    maxLength: numberOf(property.maxLength),
    min: numberOf(property.minimum),
    max: numberOf(property.maximum),
  };
  const inputType =
    type === "number" || type === "integer" ? "number" : property.format === "email" ? "email" : "text";
  return {
    ...base,
    type: "input",
    inputType,
    ...withDefault,
    ...Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined)),
  };
}

/** The question form of a form elicitation, or none when it cannot be asked as one. */
export function elicitationForm(request: ElicitationRequest): QuestionForm | undefined {
  const schema = request.requestedSchema;
  if (request.mode !== "form" || !isRecord(schema)) return undefined;
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const required = new Set(
    Array.isArray(schema.required)
      ? schema.required.filter((name): name is string => typeof name === "string")
      : [],
  );
  const fields = Object.entries(properties).map(([name, property]) =>
    elicitationField(name, isRecord(property) ? property : {}, required.has(name)),
  );
  if (fields.length === 0 || fields.length > MAX_ELICITATION_FIELDS) return undefined;
  const steps: { fields: FormField[] }[] = [];
  for (let start = 0; start < fields.length; start += FIELDS_PER_STEP) {
    steps.push({ fields: fields.slice(start, start + FIELDS_PER_STEP) });
  }
  return {
    title: nonEmptyText(schema.title) ?? DEFAULT_FORM_TITLE,
    ...(typeof request.message === "string" ? { description: request.message } : {}),
    steps,
  };
}

/** The part id of the form: the asking tool call's, so the form stands in for that call. */
export function requestScopeId(request: ElicitationRequest): string {
  return typeof request.toolCallId === "string" ? request.toolCallId : `acp-elicitation:${randomUUID()}`;
}
