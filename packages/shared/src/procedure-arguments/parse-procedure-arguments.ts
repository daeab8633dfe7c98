// The subpath, not the package's index: web apps bundle this module, and the index brings SQLite.
import { findReservedKey, QUOTE_LIMIT, quoteInput } from "@quillmoor/core/input-checks";
import { z } from "zod";

/** The checked values of a procedure's arguments, one per schema. */
export type ProcedureArguments<A extends readonly z.ZodType[]> = { [K in keyof A]: z.output<A[K]> };

/** How many unknown keys an error names; the rest are only counted. */
const NAMED_KEYS = 3;

function cutSegment(segment: PropertyKey): PropertyKey {
  return typeof segment === "string" && segment.length > QUOTE_LIMIT
    ? `${segment.slice(0, QUOTE_LIMIT)}…`
    : segment;
}

/** The issue with every part taken from the input cut to the quote limit. */
function boundedIssue(issue: z.core.$ZodIssue): z.core.$ZodIssue {
  const path = issue.path.map(cutSegment);
  if (issue.code === "invalid_key") {
    // Zod's own message of a record key says only that it is invalid, not why.
    return {
      ...issue,
      path,
      message: `${issue.message}: ${issue.issues.map((inner) => inner.message).join("; ")}`,
    };
  }
  if (issue.code !== "unrecognized_keys") return { ...issue, path };
  // Zod names each unknown key whole in the message, and a record may hold any number of them.
  const named = issue.keys.slice(0, NAMED_KEYS).map(quoteInput).join(", ");
  const more = issue.keys.length > NAMED_KEYS ? ` and ${issue.keys.length - NAMED_KEYS} more` : "";
  const message = `Unrecognized key${issue.keys.length === 1 ? "" : "s"}: ${named}${more}`;
  return {
    ...issue,
    path,
    keys: issue.keys.slice(0, NAMED_KEYS).map((key) => String(cutSegment(key))),
    message,
  };
}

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
  const given = values.slice(0, args.length);
  const parsed = schema.safeParse(given);
  if (!parsed.success) {
    const issues = parsed.error.issues.map(boundedIssue);
    throw new Error(`Invalid arguments: ${z.prettifyError(new z.ZodError(issues)).replace(/\n/g, " ")}`);
  }
  // Zod drops a "__proto__" key from the records it builds, so the input is searched as sent too.
  const reserved = findReservedKey(given) ?? findReservedKey(parsed.data);
  if (reserved !== null) {
    throw new Error(`Invalid arguments: reserved key ${quoteInput(String(reserved[reserved.length - 1]))}`);
  }
  return parsed.data as ProcedureArguments<A>;
}
