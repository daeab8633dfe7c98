/*
 * Checks that text survives the trip into the engine: each sample becomes a global in a new
 * context, and its length and code points are compared with the host's.
 */
import { expect, it } from "vitest";
import { loadSandboxEngine } from "./load-engine.js";

it.each([
  ["plain text", "x".repeat(5000)],
  ["accents, other scripts and emoji", "héllo wörld — 日本語 😀"],
  ["a lone surrogate", "a\uD800b"],
  ["an empty text", ""],
])("hands a context %s unchanged", async (_name, text) => {
  const context = (await loadSandboxEngine()).newContext();
  const handle = context.newString(text);
  const global = context.global;
  context.setProp(global, "given", handle);
  const length = context.evalCode("given.length");
  expect(context.dump(context.unwrapResult(length))).toBe(text.length);
  const codes = context.unwrapResult(context.evalCode("[...given].map((c) => c.codePointAt(0)).join(',')"));
  expect(context.getString(codes)).toBe([...text].map((c) => c.codePointAt(0)).join(","));
  for (const each of [handle, codes]) each.dispose();
  context.dispose();
});
