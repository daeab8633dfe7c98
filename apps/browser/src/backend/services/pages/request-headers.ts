import { appUrls } from "@quillmoor/host";

export function requestHeader(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** The request's headers with Origin and Referer in app form, as the trust checks compare them. */
export function appFormHeaders(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    const lower = key.toLowerCase();
    result[key] = lower === "origin" || lower === "referer" ? appUrls.toAppUrl(value) : value;
  }
  return result;
}
