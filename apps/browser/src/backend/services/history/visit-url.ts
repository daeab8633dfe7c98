/** Pages that leave no trace in the history. */
const UNRECORDED_SCHEMES: ReadonlySet<string> = new Set(["about:", "data:", "blob:", "javascript:"]);
/** The page shown in place of a page that failed to load; its address is not the user's. */
export const PAGE_LOAD_ERROR_URL_PREFIX = "quillmoor://internal/error/page-load-failed";

/**
 * The address under which a visit is stored, or null when the visit is not recorded. User
 * name and password never reach the store.
 */
export function visitUrlOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (UNRECORDED_SCHEMES.has(url.protocol)) return null;
  url.username = "";
  url.password = "";
  const href = url.href;
  return href.startsWith(PAGE_LOAD_ERROR_URL_PREFIX) ? null : href;
}
