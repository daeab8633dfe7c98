import { isWebAddress } from "@quillmoor/shared";

/** Far past any favicon or picture a chat shows; a larger answer is refused, not cut. */
export const MAX_OUTSIDE_IMAGE_BYTES = 10 * 1024 * 1024;
export const OUTSIDE_IMAGE_TIMEOUT_MS = 15_000;
const SHOWN_ADDRESS_LENGTH = 200;

export interface OutsideImage {
  contentType: string;
  bytes: Uint8Array;
}

/**
 * The bytes of a picture on another host, for the UI: its documents load nothing from outside
 * themselves, so a favicon or a picture the user chose to load comes through here, asked for by
 * the UI's own code (no markup a model writes can call a procedure).
 */
export async function fetchOutsideImage(address: unknown, signal?: AbortSignal): Promise<OutsideImage> {
  if (!isWebAddress(address)) {
    const shown = typeof address === "string" ? address.slice(0, SHOWN_ADDRESS_LENGTH) : typeof address;
    throw new Error(`Not a web address: ${shown}`);
  }
  const timeout = AbortSignal.timeout(OUTSIDE_IMAGE_TIMEOUT_MS);
  const response = await fetch(address, {
    credentials: "omit",
    referrerPolicy: "no-referrer",
    signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
  });
  if (!response.ok) throw new Error(`The picture's host answered ${response.status}`);
  const contentType = response.headers.get("content-type")?.split(";", 1)[0]?.trim().toLowerCase() ?? "";
  if (!contentType.startsWith("image/")) throw new Error(`Not a picture (${contentType || "no type"})`);
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (declared > MAX_OUTSIDE_IMAGE_BYTES) throw new Error("The picture is too large");
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (;;) {
    if (!reader) break;
    const { done, value: chunk } = await reader.read();
    if (done) break;
    size += chunk.byteLength;
    if (size > MAX_OUTSIDE_IMAGE_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error("The picture is too large");
    }
    chunks.push(chunk);
  }
  return { contentType, bytes: new Uint8Array(Buffer.concat(chunks)) };
}
