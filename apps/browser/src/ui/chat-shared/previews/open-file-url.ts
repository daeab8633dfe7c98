import { captureException } from "../../foundation/analytics/capture-exception.js";

const OPEN_WINDOW_URL_LIFETIME_MS = 1000;
const DOWNLOAD_URL_LIFETIME_MS = 100;
const WINDOW_FEATURES = "noopener,noreferrer";

// Addresses a generated file may have. The address comes from model output, so anything that
// could run script or reach local files in the privileged view (javascript:, file:, the app's own
// scheme) is refused.
const OPENABLE_SCHEMES = new Set(["http:", "https:", "data:", "blob:", "attachment:", "workspace:"]);
// Data types whose object URL would run script with the view's origin: downloaded, never opened.
const SCRIPTED_TYPES = new Set(["text/html", "application/xhtml+xml", "image/svg+xml", "text/xml"]);

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}

function dataUrlType(url: string): string {
  const header = url.slice(5, url.indexOf(",") === -1 ? undefined : url.indexOf(","));
  return (header.split(";", 1)[0] ?? "").trim().toLowerCase();
}

function download(objectUrl: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = objectUrl;
  link.download = fileName || "file";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(objectUrl), DOWNLOAD_URL_LIFETIME_MS);
}

async function openDataUrl(url: string, fileName: string): Promise<void> {
  const blob = await (await fetch(url)).blob();
  const objectUrl = URL.createObjectURL(blob);
  const opened = SCRIPTED_TYPES.has(dataUrlType(url))
    ? null
    : window.open(objectUrl, "_blank", WINDOW_FEATURES);
  if (opened) setTimeout(() => URL.revokeObjectURL(objectUrl), OPEN_WINDOW_URL_LIFETIME_MS);
  else download(objectUrl, fileName);
}

/** Opens a generated file's address in a new window (a data URL through an object URL, else a download). */
export async function openFileUrl(url: string, fileName: string): Promise<void> {
  if (!url) return;
  const allowed = OPENABLE_SCHEMES.has(schemeOf(url));
  try {
    if (!allowed) throw new Error(`Refused to open a file URL of scheme "${schemeOf(url) || url}"`);
    if (url.startsWith("data:")) await openDataUrl(url, fileName);
    else window.open(url, "_blank", WINDOW_FEATURES);
  } catch (error) {
    console.error("Failed to open file URL:", error);
    captureException(error, { source: "renderer", operation: "openFileUrl" });
    if (allowed) window.open(url, "_blank", WINDOW_FEATURES);
  }
}
