import { findReservedKey, quoteInput } from "@quillmoor/core";
import { z } from "zod";

/** A registered procedure: the caller's connection id, then the call's arguments. */
export type ProcedureHandler = (connectionId: string, ...args: never[]) => unknown;

/**
 * Checks the arguments after the caller's connection id, then runs the operation. Records
 * holding a key the state serializer refuses never reach it.
 */
export function procedure<const A extends z.ZodType[]>(
  args: A,
  run: (...values: { [K in keyof A]: z.output<A[K]> }) => unknown,
): ProcedureHandler {
  const schema = z.tuple(args as unknown as [z.ZodType, ...z.ZodType[]]);
  return (async (_connectionId: string, ...values: unknown[]) => {
    const parsed = schema.safeParse(values.slice(0, args.length));
    if (!parsed.success) {
      throw new Error(`Invalid arguments: ${z.prettifyError(parsed.error).replace(/\n/g, " ")}`);
    }
    const reserved = findReservedKey(parsed.data);
    if (reserved !== null) {
      throw new Error(`Invalid arguments: reserved key ${quoteInput(String(reserved[reserved.length - 1]))}`);
    }
    return run(...(parsed.data as { [K in keyof A]: z.output<A[K]> }));
  }) as ProcedureHandler;
}
