/**
 * Keeps tool results and error messages within a byte budget of their JSON text and, where asked,
 * an item limit. A result inside both limits passes through untouched; otherwise lists are first
 * held to the item limit, then shortened to the budget, and a record's texts are cut last. Sizes
 * are UTF-8 bytes of the JSON, so quotes, commas and escapes count. Error messages take the same
 * route with a smaller budget.
 */
export const TRUNCATION_INDICATOR = "\n... [truncated]";
/** The indicator's JSON text (19 bytes) and the two quotes of the cut text. */
const INDICATOR_RESERVE_BYTES = 21;
export const DEFAULT_TOOL_OUTPUT_MAX_BYTES = 40_960;
export const TOOL_ERROR_MAX_BYTES = 10_240;

export interface CappedToolOutput<T = unknown> {
  result: T;
  truncated: boolean;
  originalSize: number;
  cappedSize: number;
  /**
   * List elements dropped by the item limit and the byte budget together; cut text does not count.
   */
  itemsRemoved: number;
}

export interface CapToolOutputOptions {
  maxBytes?: number;
  /**
   * Cuts each list on its own: with 5, a record's lists of 8 and 4 become 5 and 4, and
   * `itemsRemoved` is 3.
   */
  maxItems?: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A value without JSON text, such as undefined or a function, counts as 0. A cycle or a BigInt
 * makes `JSON.stringify` throw, and that reaches the caller.
 */
export function calculateJsonByteSize(value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : encoder.encode(text).byteLength;
}

export function countItems(value: unknown): number {
  if (typeof value === "string") return value === "" ? 0 : 1;
  if (Array.isArray(value)) return value.length;
  if (value !== null && typeof value === "object") {
    let count = 0;
    for (const member of Object.values(value)) if (Array.isArray(member)) count += member.length;
    return count;
  }
  return 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Cuts a text to a UTF-8 budget, never leaving half a character, and marks the cut. */
export function truncateStringToByteSize(text: string, maxBytes: number): string {
  // The reserve comes off before the comparison, so a text stays whole only up to `maxBytes` less
  // 21. At 21 or below the budget is 0, and a non-empty text becomes the indicator alone.
  const budget = Math.max(0, maxBytes - INDICATOR_RESERVE_BYTES);
  const bytes = encoder.encode(text);
  if (bytes.byteLength <= budget) return text;
  let cut = decoder.decode(bytes.subarray(0, budget));
  // A cut inside a character decodes to a replacement character at the end, which is dropped.
  if (cut.endsWith("\uFFFD")) cut = cut.slice(0, -1);
  return cut + TRUNCATION_INDICATOR;
}

/** The longest prefix length of `list` for which `fits(prefix)` holds, by binary search. */
function longestFittingPrefix<T>(list: readonly T[], fits: (prefix: T[]) => boolean): number {
  // Relies on every shorter prefix fitting when a longer one does. If 20 of 100 elements fit, it
  // tries 50, 24, 11, 17, 20, 22 and 21; if nothing fits, the result is 0.
  let low = 0;
  let high = list.length;
  let best = 0;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    if (fits(list.slice(0, mid))) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return best;
}

/** Caps a JSON-serialisable tool result to a byte budget of its JSON text and an item count. */
export function capToolOutput<T>(value: T, options: CapToolOutputOptions = {}): CappedToolOutput<T> {
  const maxBytes = options.maxBytes ?? DEFAULT_TOOL_OUTPUT_MAX_BYTES;
  const { maxItems } = options;
  const originalSize = calculateJsonByteSize(value);
  const withinItems = maxItems === undefined || countItems(value) <= maxItems;
  if (originalSize <= maxBytes && withinItems) {
    return { result: value, truncated: false, originalSize, cappedSize: originalSize, itemsRemoved: 0 };
  }
  let itemsRemoved = 0;
  let result: unknown = value;

  if (maxItems !== undefined) {
    const cut = (member: unknown): unknown => {
      if (!Array.isArray(member) || member.length <= maxItems) return member;
      itemsRemoved += member.length - maxItems;
      return member.slice(0, maxItems);
    };
    if (Array.isArray(result) && result.length > maxItems) {
      result = cut(result);
    } else if (Array.isArray(result)) {
      // A list within the limit still has its list elements cut, as a record's members are.
      result = result.map(cut);
    } else if (isRecord(result)) {
      result = Object.fromEntries(Object.entries(result).map(([key, member]) => [key, cut(member)]));
    }
  }

  if (calculateJsonByteSize(result) > maxBytes) {
    if (typeof result === "string") {
      result = truncateStringToByteSize(result, maxBytes);
    } else if (Array.isArray(result)) {
      const list: unknown[] = result;
      const best = longestFittingPrefix(list, (prefix) => calculateJsonByteSize(prefix) <= maxBytes);
      itemsRemoved += list.length - best;
      result = list.slice(0, best);
    } else if (isRecord(result)) {
      // A shallow copy, so that replacing members below leaves the caller's record as it was.
      const record: Record<string, unknown> = { ...result };
      const fits = () => calculateJsonByteSize(record) <= maxBytes;
      // Lists give way in member order; a later one is touched only when emptying those before it
      // was not enough.
      for (const [key, member] of Object.entries(record)) {
        if (fits()) break;
        if (!Array.isArray(member) || member.length === 0) continue;
        const list: unknown[] = member;
        const best = longestFittingPrefix(
          list,
          (prefix) => calculateJsonByteSize({ ...record, [key]: prefix }) <= maxBytes,
        );
        itemsRemoved += list.length - best;
        record[key] = list.slice(0, best);
      }
      if (!fits()) {
        // The largest text is cut first, which spares short ones where possible; equal sizes keep
        // member order.
        const texts = Object.entries(record)
          .filter((entry): entry is [string, string] => typeof entry[1] === "string")
          .map(([key, text], order) => ({ key, text, order, bytes: encoder.encode(text).byteLength }))
          .sort((a, b) => b.bytes - a.bytes || a.order - b.order);
        for (const { key, text } of texts) {
          if (fits()) break;
          // What the keys, punctuation and other members leave for this text: with 25 bytes around
          // it and a budget of 600, that is 575.
          const room = Math.max(0, maxBytes - (calculateJsonByteSize(record) - calculateJsonByteSize(text)));
          record[key] = truncateStringToByteSize(text, room);
        }
      }
      result = record;
    }
  }
  return {
    result: result as T,
    truncated: true,
    originalSize,
    cappedSize: calculateJsonByteSize(result),
    itemsRemoved,
  };
}

/**
 * Only a throw from `String` leads to the JSON form, as for an object without a prototype; a plain
 * object gives "[object Object]".
 */
function textOf(failure: unknown): string | undefined {
  try {
    return String(failure);
  } catch {
    // No text form; the JSON form is tried next.
  }
  try {
    return JSON.stringify(failure);
  } catch {
    return undefined;
  }
}

/** Throws a plain error whose message is the failure's, capped to 10 KiB. */
export function rethrowCappedToolOutputError(failure: unknown): never {
  const cap = (text: string) => capToolOutput(text, { maxBytes: TOOL_ERROR_MAX_BYTES }).result;
  // The new error carries the message alone; the type, stack and cause of the caught one are not
  // passed on.
  if (failure instanceof Error) throw new Error(cap(failure.message));
  if (!failure) throw new Error("Unknown error");
  const text = textOf(failure);
  // An empty array gets this far and has an empty text.
  throw new Error(text === undefined || text === "" ? "Unknown error" : cap(text));
}

export function truncatePreview(text: string, maxLength: number, suffix = "..."): string {
  if (text.length <= maxLength) return text;
  // The suffix counts towards `maxLength`: 600 characters cut to 500 keep 497 and three dots. A
  // suffix longer than `maxLength` is still added whole.
  return text.slice(0, Math.max(0, maxLength - suffix.length)) + suffix;
}

export function formatTruncationMessage(
  itemsRemoved: number,
  total: number,
  hints: readonly string[],
): string {
  // The empty first entry puts the note on a new line after a listing. `total` counts the items
  // before removal: 12 of 62 removed shows 50.
  return [
    "",
    `[Results truncated: showing ${total - itemsRemoved} of ${total} items]`,
    "To see all results, try:",
    ...hints.map((hint) => `  - ${hint}`),
  ].join("\n");
}
