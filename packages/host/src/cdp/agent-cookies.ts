/** Header names that carry cookies, in either direction. */
const COOKIE_HEADERS = new Set(["cookie", "cookie2", "set-cookie", "set-cookie2"]);
const COOKIE_LINE = /^(set-)?cookie2?\s*:/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

function withoutCookieHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !COOKIE_HEADERS.has(name.toLowerCase())),
  );
}

function withoutCookieLines(text: string): string {
  return text
    .split(/(?<=\n)/)
    .filter((line) => !COOKIE_LINE.test(line))
    .join("");
}

/**
 * A Network event or answer as agents get it: no cookie headers (in header maps, header arrays
 * or raw header text) and no cookie lists, HttpOnly or not. What the page's own script reads
 * through `document.cookie` is not touched: that is in the page, not in these records.
 */
export function withoutCookies(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCookies);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (/cookies$/i.test(key) && Array.isArray(field)) {
      out[key] = [];
    } else if (/headers$/i.test(key) && isRecord(field) && !Array.isArray(field)) {
      out[key] = withoutCookieHeaders(field);
    } else if (/headers$/i.test(key) && Array.isArray(field)) {
      // Fetch-style lists of {name, value}.
      out[key] = field.filter(
        (entry) => !(isRecord(entry) && COOKIE_HEADERS.has(String(entry.name).toLowerCase())),
      );
    } else if (/headersText$/i.test(key) && typeof field === "string") {
      out[key] = withoutCookieLines(field);
    } else {
      out[key] = withoutCookies(field);
    }
  }
  return out;
}
