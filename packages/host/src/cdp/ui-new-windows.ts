import type { Unsubscribe } from "../app-host.js";
import { toAppUrl } from "../app-urls.js";
import type { CdpConnection } from "./cdp-connection.js";

/**
 * The UI browser shows the UI page and nothing else: a window the page opens would load in
 * the UI's own profile, outside every guard of the content browser. Each new page is attached
 * paused, before it loads anything, and closed; the address it was to open goes to `onOpen`,
 * as the opener's "Page.windowOpen" names it.
 */
export async function watchUiNewWindows(
  connection: CdpConnection,
  onOpen: (url: string) => void,
  onError: (error: unknown) => void,
): Promise<Unsubscribe> {
  /** Sessions of the windows being closed: nothing they ask for is loaded. */
  const closing = new Set<string>();

  const closeWindow = async (targetId: string, sessionId: string) => {
    closing.add(sessionId);
    try {
      // A paused page holds up its whole renderer, the opener's too when they share one, so it
      // must be let go. First its pending navigation is replaced by a blank page (a new
      // navigation cancels the one waiting) and every request it could still make is refused.
      await connection.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId);
      const blank = connection.send("Page.navigate", { url: "about:blank" }, sessionId).catch(() => {});
      await connection.send("Runtime.runIfWaitingForDebugger", undefined, sessionId).catch(() => {});
      // A window opened on the empty document ("about:blank", "") ignores the browser's close
      // and stays, same-origin with the UI page and writable by it; it does close itself.
      await connection.send("Runtime.evaluate", { expression: "window.close()" }, sessionId).catch(() => {});
      // Gone already when it closed itself.
      await connection.send("Target.closeTarget", { targetId }).catch(() => {});
      await blank;
    } finally {
      closing.delete(sessionId);
    }
  };
  const releases = [
    connection.on("Fetch.requestPaused", ({ requestId }, sessionId) => {
      if (sessionId === undefined || !closing.has(sessionId)) return;
      void connection
        .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId)
        .catch(() => {});
    }),
    connection.on("Page.windowOpen", ({ url }, sessionId) => {
      if (sessionId !== undefined) onOpen(toAppUrl(url));
    }),
    connection.on("Target.attachedToTarget", ({ targetInfo, sessionId, waitingForDebugger }, parent) => {
      // Only the pages this watch attached are paused; the host's own attachments are not its business.
      if (parent !== undefined || targetInfo.type !== "page" || !waitingForDebugger) return;
      if (targetInfo.openerId) {
        closeWindow(targetInfo.targetId, sessionId).catch(onError);
        return;
      }
      // Opened by no page: not a window of the UI page. Let it run and leave it alone.
      void (async () => {
        await connection.send("Runtime.runIfWaitingForDebugger", undefined, sessionId);
        await connection.send("Target.detachFromTarget", { sessionId });
      })().catch(onError);
    }),
  ];
  await connection.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page" }],
  });
  return () => {
    for (const release of releases) release();
  };
}
