import { type ProcedureArguments, parseProcedureArguments } from "@quillmoor/shared";
import type { z } from "zod";

/** A registered procedure: the caller's connection id, then the call's arguments. */
export type ProcedureHandler = (connectionId: string, ...args: never[]) => unknown;

/**
 * Checks the arguments after the caller's connection id, then runs the operation. Records
 * holding a key the state serializer refuses never reach it.
 */
export function procedure<const A extends z.ZodType[]>(
  args: A,
  run: (...values: ProcedureArguments<A>) => unknown,
): ProcedureHandler {
  return (async (_connectionId: string, ...values: unknown[]) =>
    run(...parseProcedureArguments(args, values))) as ProcedureHandler;
}
