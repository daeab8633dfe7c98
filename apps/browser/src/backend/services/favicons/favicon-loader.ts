import type { HostCdpSession } from "@quillmoor/host";
import { type FaviconImageInfo, readFaviconImageInfo } from "./favicon-image.js";
import type { FaviconService } from "./favicon-service.js";

/** Larger answers are no favicon worth keeping. */
export const MAX_FAVICON_BYTES = 256 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;

export interface LoadedFavicon extends FaviconImageInfo {
  data: Uint8Array;
}

interface LoadNetworkResourceResult {
  resource: { success: boolean; httpStatusCode?: number; stream?: string };
}

/**
 * Fetches a favicon address that a page named, inside that page's own network context
 * (its proxy and partition), never with the user's cookies, and never from the main
 * process's network. Only http(s) addresses are fetched; null unless the answer is a
 * successful image of a kept kind within the size limit.
 */
export async function loadFaviconInTab(
  cdp: HostCdpSession,
  faviconUrl: string,
): Promise<LoadedFavicon | null> {
  let url: URL;
  try {
    url = new URL(faviconUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const { resource } = (await cdp.send("Network.loadNetworkResource", {
    frameId: tree.frameTree.frame.id,
    url: url.href,
    options: { disableCache: false, includeCredentials: false },
  })) as LoadNetworkResourceResult;
  if (!resource.stream) return null;
  const data = await readStream(cdp, resource.stream);
  const status = resource.httpStatusCode ?? 0;
  if (!resource.success || status < 200 || status > 299 || data === null) return null;
  const info = readFaviconImageInfo(data);
  return info ? { ...info, data } : null;
}

/** The stream's bytes, or null once they pass the limit; the stream is closed either way. */
async function readStream(cdp: HostCdpSession, handle: string): Promise<Uint8Array | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = (await cdp.send("IO.read", { handle, size: READ_CHUNK_BYTES })) as {
        data: string;
        eof: boolean;
        base64Encoded?: boolean;
      };
      const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8");
      total += bytes.length;
      if (total > MAX_FAVICON_BYTES) return null;
      chunks.push(bytes);
      if (chunk.eof) return new Uint8Array(Buffer.concat(chunks));
    }
  } finally {
    await cdp.send("IO.close", { handle }).catch(() => {});
  }
}

/**
 * Records that the page shows the icon and stores the icon's bitmap when it loads as a
 * kept image; resolves to whether a bitmap was stored.
 */
export async function storePageFavicon(
  favicons: Pick<FaviconService, "setPageFavicon" | "storeBitmap">,
  cdp: HostCdpSession,
  pageUrl: string,
  faviconUrl: string,
): Promise<boolean> {
  const image = await loadFaviconInTab(cdp, faviconUrl);
  if (image) favicons.storeBitmap(faviconUrl, { data: image.data, width: image.width, height: image.height });
  favicons.setPageFavicon(pageUrl, faviconUrl);
  return image !== null;
}
