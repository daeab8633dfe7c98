import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage, type Logger, staysInsideRoot } from "@quillmoor/core";
import type { AppHost } from "@quillmoor/host";
import { buildIdeFileUrl, REVEAL_FILE_URL_PREFIX, SUPPORTED_IDES } from "@quillmoor/shared/editor-links";

const OPEN_FOLDER_IN_IDE_PREFIX = "quillmoor://open-folder-in-ide/";
/** The one form of editor link the UI builds: "<editor>://file/<path>". */
const EDITOR_FILE_LINK = new RegExp(`^(?:${SUPPORTED_IDES.join("|")})://file/`, "i");
/** Internal pages and plans open as content tabs; the other app schemes belong to the UI alone. */
const CONTENT_TAB_LINK = /^(?:quillmoor|plans):\/\//i;

export interface UiWindowRoutingDeps {
  logger: Logger;
  host: Pick<AppHost, "openExternal" | "showItemInFolder">;
  /** Folders whose files may be revealed: the mounted workspaces and the data root. */
  revealRoots(): Iterable<string>;
  /** The user's workspaces: the only folders a link may open in an editor or the file manager. */
  workspaceRoots(): Iterable<string>;
  openTab(url: string): void;
}

/** The text after a prefix, without query or fragment, decoded; null when it does not decode. */
function decodedRest(url: string, prefix: string): string | null {
  try {
    return decodeURIComponent(url.slice(prefix.length).replace(/[?#].*$/s, ""));
  } catch {
    return null;
  }
}

/**
 * Where an address that the UI page opened in a new window goes instead. Its links may come
 * from a model's answer, so a reveal is allowed only inside the folders the user gave the agents
 * or the app's own data, and anything not recognised is refused.
 */
export function createUiWindowRouter(deps: UiWindowRoutingDeps): (url: string) => Promise<void> {
  const { logger, host } = deps;
  const refuse = (url: string, reason: string) =>
    logger.warn(`[WindowLayoutService] Refused to open ${JSON.stringify(url)} from the UI: ${reason}`);

  /** The absolute path a link names inside one of `roots`, judged on its real path; else null. */
  const confined = (url: string, target: string | null, roots: Iterable<string>, outside: string) => {
    if (target === null || !path.isAbsolute(target) || target.includes("\0")) {
      refuse(url, "not an absolute path");
      return null;
    }
    const file = path.resolve(target);
    if (![...roots].some((root) => staysInsideRoot(root, file))) {
      refuse(url, outside);
      return null;
    }
    return file;
  };

  const reveal = async (url: string, target: string | null) => {
    const file = confined(url, target, deps.revealRoots(), "outside the workspaces and the app's data");
    if (file !== null) await host.showItemInFolder(file);
  };

  const fileUrlPath = (url: string): string | null => {
    try {
      return fileURLToPath(url);
    } catch {
      return null;
    }
  };

  const route = async (url: string): Promise<void> => {
    const lower = url.toLowerCase();
    if (lower.startsWith(REVEAL_FILE_URL_PREFIX))
      return reveal(url, decodedRest(url, REVEAL_FILE_URL_PREFIX));
    if (lower.startsWith("file://")) return reveal(url, fileUrlPath(url));
    if (lower.startsWith(OPEN_FOLDER_IN_IDE_PREFIX)) {
      const ide = new URL(url).searchParams.get("ide") ?? "";
      // A model can write this link for any path: it opens only what the user already gave.
      const folder = confined(
        url,
        decodedRest(url, OPEN_FOLDER_IN_IDE_PREFIX),
        deps.workspaceRoots(),
        "outside the workspaces",
      );
      if (folder === null) return;
      if (ide === "fileManager") return host.showItemInFolder(folder);
      const editorUrl = buildIdeFileUrl(folder, ide);
      if (!editorUrl) return refuse(url, "no such editor");
      return host.openExternal(editorUrl);
    }
    if (EDITOR_FILE_LINK.test(url)) return host.openExternal(url);
    if (lower.startsWith("http://") || lower.startsWith("https://")) return host.openExternal(url);
    if (CONTENT_TAB_LINK.test(url)) {
      deps.openTab(url);
      return;
    }
    refuse(url, "not an address the UI opens");
  };

  return (url) =>
    route(url).catch((error) =>
      logger.warn(
        `[WindowLayoutService] Failed to open ${JSON.stringify(url)} from the UI: ${errorMessage(error)}`,
      ),
    );
}
