import { captureException } from "../../foundation/analytics/capture-exception.js";

// Extensions by subtype where the subtype itself is no file extension.
const SUBTYPE_EXTENSIONS: Readonly<Record<string, string>> = { "svg+xml": "svg" };

function decodeDataUrl(url: string): File {
  const pieces = url.split(",");
  const header = pieces[0] ?? "";
  const semicolon = header.indexOf(";");
  const mediaType = (semicolon === -1 ? "" : header.slice(header.indexOf(":") + 1, semicolon)) || "image/png";
  const binary = atob(pieces[1] ?? "");
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const subtype = mediaType.split("/")[1] ?? "";
  const extension = SUBTYPE_EXTENSIONS[subtype] ?? (subtype || "png");
  return new File([bytes], `dropped-image.${extension}`, { type: mediaType });
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Fetches a web picture's bytes; in the UI through the main process, as its page loads nothing from outside. */
export type WebImageFetch = (address: string) => Promise<Blob>;

const fetchDirectly: WebImageFetch = async (address) => {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`Failed to fetch: ${response.status}`);
  const blob = await response.blob();
  return blob.type ? blob : new Blob([blob], { type: response.headers.get("content-type") || "" });
};

async function fetchImage(url: string, fetchWebImage: WebImageFetch): Promise<File> {
  const parsed = new URL(url);
  // Only web addresses: a page's drag data must not make the view read app or local files.
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
    throw new Error(`Unsupported image URL scheme: ${parsed.protocol}`);
  const blob = await fetchWebImage(parsed.href);
  const name = safeDecode(parsed.pathname.split("/").pop() ?? "") || "dropped-image.png";
  return new File([blob], name, { type: blob.type || "image/png" });
}

/** The file behind a dropped image address (a data URL or an http(s) URL), or none. */
export async function imageUrlToFile(
  url: string,
  fetchWebImage: WebImageFetch = fetchDirectly,
): Promise<File | null> {
  try {
    return url.startsWith("data:") ? decodeDataUrl(url) : await fetchImage(url, fetchWebImage);
  } catch (error) {
    console.warn("Failed to convert image URL to file:", error);
    captureException(error, { source: "renderer", operation: "imageUrlToFile" });
    return null;
  }
}
