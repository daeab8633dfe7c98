/*
 * Mounts one React root and puts `events`, `renderPreview` and `previewFaces` on `window`, so that
 * a test can drive the page from outside. A config goes through the app's providers, then
 * `OpenAgent`, which holds the content back until the asked agent is open, then `Preview`, which
 * picks the component by `kind`. The root is kept between calls: another config updates the same
 * tree, and null empties it.
 */
import { type ReactNode, Suspense, useEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { OpenAgentProvider, useOpenAgent } from "../../open-agent-provider.js";
import AudioPreviewExpanded from "../audio-preview-expanded.js";
import { FontPreviewCompact } from "../font-preview.js";
import FontPreviewExpanded from "../font-preview-expanded.js";
import ImageAttachmentExpanded from "../image-attachment-expanded.js";
import ImagePreviewExpanded from "../image-preview-expanded.js";
import PdfAttachmentExpanded from "../pdf-attachment-expanded.js";
import PdfPreviewExpanded from "../pdf-preview-expanded.js";
import VideoAttachmentExpanded from "../video-attachment-expanded.js";
import VideoPreviewExpanded from "../video-preview-expanded.js";

// Test page: one preview at a time (`window.renderPreview`), inside a parent that counts the
// pointer presses reaching it, with agent "A" open unless told otherwise.
export type PreviewKind =
  | "image"
  | "video"
  | "audio"
  | "pdf"
  | "font-compact"
  | "font-expanded"
  | "image-viewer"
  | "video-viewer"
  | "pdf-viewer";

export interface PreviewCase {
  kind: PreviewKind;
  src: string;
  fileName?: string;
  mediaType?: string;
  options?: { t?: number | string };
  params?: Record<string, string>;
  /**
   * Left out, it means agent "A"; null is a choice of its own and means that no agent is open.
   */
  agentId?: string | null;
}

/**
 * Changed in place, because `window` holds this same object. The count is not reset between
 * renders, so a test has to compare it with an earlier reading.
 */
const events = { parentPointerDowns: 0 };

function Preview({ config }: { config: PreviewCase }) {
  const { src, fileName = "a.png", mediaType = "image/png" } = config;
  // The viewer kinds take the address as `blobUrl`, where the plain previews take it as `src`.
  const viewer = { blobUrl: src, fileName, mediaType, params: config.params };
  switch (config.kind) {
    case "image":
      return <ImagePreviewExpanded src={src} fileName={fileName} mediaType={mediaType} />;
    case "video":
      return <VideoPreviewExpanded src={src} options={config.options} />;
    case "audio":
      return <AudioPreviewExpanded src={src} />;
    case "pdf":
      return <PdfPreviewExpanded src={src} />;
    case "font-compact":
      return <FontPreviewCompact src={src} />;
    case "font-expanded":
      return <FontPreviewExpanded src={src} />;
    case "image-viewer":
      return <ImageAttachmentExpanded {...viewer} />;
    case "video-viewer":
      return <VideoAttachmentExpanded {...viewer} />;
    case "pdf-viewer":
      return <PdfAttachmentExpanded {...viewer} />;
  }
}

function OpenAgent({ id, children }: { id: string | null; children: ReactNode }) {
  const [openId, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  // The effect sets the agent only after a render, so the children wait until the provider reports
  // the asked id. A preview therefore never renders here under a different agent.
  return openId === id ? children : null;
}

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
const root = createRoot(document.body.appendChild(document.createElement("div")));

Object.assign(window, {
  events,
  renderPreview(config: PreviewCase | null) {
    // Commits the tree before `renderPreview` returns; content that suspends can still arrive
    // later.
    flushSync(() =>
      root.render(
        config && (
          <AppProviders bindings={bindings}>
            <OpenAgentProvider>
              <OpenAgent id={config.agentId === undefined ? "A" : config.agentId}>
                <div
                  data-testid="parent"
                  style={{ width: 600 }}
                  onPointerDown={() => {
                    events.parentPointerDowns++;
                  }}
                >
                  <Suspense fallback={null}>
                    <Preview config={config} />
                  </Suspense>
                </div>
              </OpenAgent>
            </OpenAgentProvider>
          </AppProviders>
        ),
      ),
    );
  },
  // Spread into an array first, since `document.fonts` is a set-like object without `filter`.
  previewFaces: () =>
    [...document.fonts].filter((face) => face.family.includes("preview-font")).map((face) => face.family),
});
