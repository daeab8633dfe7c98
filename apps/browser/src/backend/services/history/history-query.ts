import { z } from "zod";

/** The filter of a history listing; every field may be absent. */
export interface HistoryQuery {
  text?: string;
  startDate?: Date | number | string;
  endDate?: Date | number | string;
  limit?: unknown;
  offset?: unknown;
}

export interface ParsedHistoryQuery {
  text: string | null;
  startMs: number | null;
  endMs: number | null;
  limit: number | null;
  offset: number | null;
}

const MAX_TEXT_LENGTH = 1000;
/** A longer search text is cut to `MAX_TEXT_LENGTH`; one past this bound is no search. */
const MAX_SENT_TEXT_LENGTH = 100_000;
const MAX_DATE_TEXT_LENGTH = 100;

const dateSchema = z
  .union([z.date(), z.number(), z.string().max(MAX_DATE_TEXT_LENGTH)])
  .optional()
  .nullable();
const querySchema = z.object({
  text: z.string().max(MAX_SENT_TEXT_LENGTH).optional().nullable(),
  startDate: dateSchema,
  endDate: dateSchema,
  limit: z.unknown().optional(),
  offset: z.unknown().optional(),
});

/** A history query as procedures take it; absent asks for every visit. */
export const historyQuerySchema = querySchema.nullish();

/**
 * Checks a query from a caller. `limit` and `offset` count only as whole numbers (a limit
 * above 0, an offset from 0) and are ignored otherwise; a date that is no date is refused.
 */
export function parseHistoryQuery(input: unknown): ParsedHistoryQuery {
  const query = querySchema.parse(input ?? {});
  const text = query.text?.slice(0, MAX_TEXT_LENGTH) ?? "";
  return {
    text: text === "" ? null : text,
    startMs: timeOf(query.startDate, "startDate"),
    endMs: timeOf(query.endDate, "endDate"),
    limit: wholeNumber(query.limit, 1),
    offset: wholeNumber(query.offset, 0),
  };
}

function wholeNumber(value: unknown, least: number): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= least ? value : null;
}

function timeOf(value: Date | number | string | null | undefined, field: string): number | null {
  if (value === undefined || value === null) return null;
  const ms = value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(value);
  if (!Number.isFinite(ms)) throw new Error(`Invalid ${field}: ${String(value).slice(0, 200)}`);
  return ms;
}
