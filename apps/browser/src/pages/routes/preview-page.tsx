import { getRouteApi } from "@tanstack/react-router";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useVorrelProcedure, useVorrelState } from "../app/pages-vorrel.js";
import {
  customPropertyNames,
  isMessageForApp,
  previewFrame,
  THEME_MESSAGE_TYPE,
  themeVariables,
} from "../preview/preview-frame.js";
import { validatePreviewSearch } from "./preview-search.js";

interface PreviewProcedures {
  forwardAppMessage(agentId: string, appId: string, pluginId: string | null, data: unknown): Promise<unknown>;
  clearPendingAppMessage(agentId: string, messageId?: string): Promise<unknown>;
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

// The names are taken once per page load; properties that appear later are never sent.
let themeNames: string[] | null = null;

function collectTheme(): Record<string, string> {
  const style = getComputedStyle(document.documentElement);
  themeNames ??= customPropertyNames(style);
  return themeVariables(style, themeNames);
}

// By id rather than by the route object: the router loads this page, so the page does not import it.
const previewRoute = getRouteApi("/preview/$appId");

export function PreviewPage() {
  const { appId } = previewRoute.useParams();
  // The router keeps the raw fields beside the validated ones; the page reads only what the rules keep.
  const search = previewRoute.useSearch({ select: validatePreviewSearch });
  const { agentId, pluginId } = search;
  const frame = useMemo(() => previewFrame(appId, search), [appId, search]);
  const procedures = useVorrelProcedure() as unknown as PreviewProcedures;
  const pending = useVorrelState((state) =>
    agentId ? state.pendingAppMessagesByAgentInstanceId[agentId] : undefined,
  );
  const iframe = useRef<HTMLIFrameElement>(null);
  const [loadedAddress, setLoadedAddress] = useState<string | null>(null);
  // What this frame load has been given already, so that one message is posted once per load.
  const delivered = useRef(new Set<unknown>());
  const loaded = frame !== null && loadedAddress === frame.src;

  const postToFrame = useCallback(
    (data: unknown) => {
      if (frame) iframe.current?.contentWindow?.postMessage(data, frame.origin);
    },
    [frame],
  );
  const sendTheme = useCallback(
    () => postToFrame({ type: THEME_MESSAGE_TYPE, variables: collectTheme() }),
    [postToFrame],
  );

  const onLoad = () => {
    if (!frame) return;
    sendTheme();
    delivered.current = new Set();
    setLoadedAddress(frame.src);
  };

  useEffect(() => {
    const media = window.matchMedia(DARK_QUERY);
    // After the colour-scheme sync has put the root's class right for the new preference.
    const onChange = () => setTimeout(sendTheme, 0);
    media.addEventListener("change", onChange);
    return () => media.removeEventListener("change", onChange);
  }, [sendTheme]);

  useEffect(() => {
    if (!agentId || !loaded || !isMessageForApp(pending, appId, pluginId)) return;
    const key = pending.messageId ?? pending;
    if (delivered.current.has(key)) return;
    delivered.current.add(key);
    postToFrame(pending.data);
    // A failed clear leaves the message waiting for the frame's next load.
    procedures.clearPendingAppMessage(agentId, pending.messageId).catch(() => {});
  }, [agentId, appId, pluginId, pending, loaded, postToFrame, procedures]);

  useEffect(() => {
    if (!agentId || !frame) return;
    const onMessage = (event: MessageEvent) => {
      const own = iframe.current?.contentWindow;
      if (!own || event.source !== own || event.origin !== frame.origin) return;
      procedures.forwardAppMessage(agentId, appId, pluginId ?? null, event.data).catch(() => {});
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [agentId, appId, pluginId, frame, procedures]);

  if (!frame) {
    return (
      <main
        className="flex min-h-screen items-center justify-center bg-background text-foreground"
        data-testid="preview-page"
      >
        <p className="text-muted-foreground text-sm">Missing preview target.</p>
      </main>
    );
  }
  return (
    <main className="h-screen w-screen overflow-hidden bg-background" data-testid="preview-page">
      <iframe
        ref={iframe}
        src={frame.src}
        title={`${appId} preview`}
        sandbox="allow-scripts allow-same-origin"
        referrerPolicy="origin"
        className="block h-full w-full border-0"
        onLoad={onLoad}
      />
    </main>
  );
}
