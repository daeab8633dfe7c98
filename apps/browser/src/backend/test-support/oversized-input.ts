import { QUOTE_LIMIT } from "@quillmoor/core";
import { expect } from "vitest";

/** A 10 MB text, for the places where an id or a short text belongs. */
export const OVERSIZED = "x".repeat(10_000_000);

/** Expects the call to be refused by the shared argument check, quoting no more of the input than allowed. */
export async function expectRefusedUnquoted(call: Promise<unknown>): Promise<void> {
  const message = await call.then(
    () => "the call succeeded",
    (error: Error) => error.message,
  );
  expect(message).toMatch(/Invalid arguments: /);
  expect(message).not.toContain(OVERSIZED.slice(0, QUOTE_LIMIT + 1));
}

/** Expects no logged line to quote more of the input than allowed. */
export function expectNoLongQuote(lines: readonly unknown[]): void {
  const quoted = OVERSIZED.slice(0, QUOTE_LIMIT + 1);
  expect(lines.filter((line) => JSON.stringify(line).includes(quoted))).toEqual([]);
}
