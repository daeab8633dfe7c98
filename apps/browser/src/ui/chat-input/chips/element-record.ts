import { z } from "zod";

const nullableText = z.string().nullish();

/** The fields of a stored element record (".qmdomelement") that the chips read. */
export const contextElementRecordSchema = z.object({
  innerText: nullableText,
  screenshot: nullableText,
  tagName: nullableText,
  nodeType: nullableText,
  xpath: nullableText,
  url: nullableText,
  attributes: z.record(z.string(), z.string()).nullish(),
  boundingClientRect: z.object({ width: z.number(), height: z.number() }).nullish(),
  codeMetadata: z
    .array(z.object({ relation: z.string(), relativePath: z.string(), startLine: z.number().nullish() }))
    .nullish(),
});

export type StoredElementRecord = z.infer<typeof contextElementRecordSchema>;

/** The attributes an element preview lists, in this order. */
export const ELEMENT_PREVIEW_ATTRIBUTES = Object.freeze([
  "id",
  "class",
  "name",
  "type",
  "href",
  "src",
  "alt",
  "placeholder",
  "title",
  "aria-label",
  "aria-role",
  "aria-description",
  "aria-hidden",
  "aria-disabled",
  "aria-expanded",
  "aria-selected",
] as const);
