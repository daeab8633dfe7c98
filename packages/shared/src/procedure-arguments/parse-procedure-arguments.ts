// The subpath, not the package's index: web apps bundle this module, and the index brings SQLite.
import { findReservedKey, QUOTE_LIMIT, quoteInput } from "@quillmoor/core/input-checks";
import { z } from "zod";

/** The checked values of a procedure's arguments, one per schema. */
export type ProcedureArguments<A extends readonly z.ZodType[]> = { [K in keyof A]: z.output<A[K]> };

/**
 * Checks the arguments of one call against their schemas, extra arguments dropped. The error
 * names what is wrong without echoing the input, and records holding a key the state serializer
 * refuses never pass.
 */
export function parseProcedureArguments<const A extends readonly z.ZodType[]>(
  args: A,
  values: readonly unknown[],
): ProcedureArguments<A> {
  const schema = z.tuple(args as unknown as [z.ZodType, ...z.ZodType[]]);
  const parsed = schema.safeParse(values.slice(0, args.length));
  if (!parsed.success) {
    // A record key is input too, and the error names it in its path.
    const issues = parsed.error.issues.map((issue) => ({
      ...issue,
      path: issue.path.map((segment) =>
        typeof segment === "string" && segment.length > QUOTE_LIMIT
          ? `${segment.slice(0, QUOTE_LIMIT)}…`
          : segment,
      ),
    }));
    throw new Error(`Invalid arguments: ${z.prettifyError(new z.ZodError(issues)).replace(/\n/g, " ")}`);
  }
  const reserved = findReservedKey(parsed.data);
  if (reserved !== null) {
    throw new Error(`Invalid arguments: reserved key ${quoteInput(String(reserved[reserved.length - 1]))}`);
  }
  return parsed.data as ProcedureArguments<A>;
}
