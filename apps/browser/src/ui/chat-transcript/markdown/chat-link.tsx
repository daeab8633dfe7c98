/*
 * Turns a parsed chat link into its clickable badge. Path links take the longest way: the file
 * name gives a MIME type, the type gives a preview, and the link's `display` parameter decides
 * between a badge and the expanded viewer. The result is then wrapped as an attachment link or a
 * workspace file link, which share one clickable span and open their target through the file tree
 * procedures. The open agent, its mounts and the attachment metadata are read through hooks, so a
 * badge follows their changes without new props.
 */
import type { MountEntry } from "@quillmoor/shared";
import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type KeyboardEvent, type ReactNode, Suspense } from "react";
import { resolveAttachmentUrl } from "../../chat-input/attachments/resolve-attachment-url.js";
import { findAttachmentPreview } from "../../chat-input/tables/attachment-preview-registry.js";
import {
  FileMentionBadge,
  findHistoricalMount,
  getBaseName,
  getMountLabel,
  type HistoricalMount,
  TabMentionBadge,
  useHistoricalMounts,
} from "../../chat-shared/mentions/index.js";
import { useOpenAgentMounts } from "../../chat-shared/mentions/mention-state.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { mimeTypeForFileName } from "../../chat-shared/previews/mime-type.js";
import { stripInternalPathPrefix } from "../../foundation/helpers/display-paths.js";
import { toServedUrl } from "../../foundation/served-address.js";
import { useAttachmentMetadata } from "./attachment-metadata.js";
import { useChatLinkProcedures } from "./chat-link-procedures.js";
import type { ParsedChatLink } from "./chat-links.js";
import { ColorSwatch } from "./color-swatch.js";
import { ShellSessionLink } from "./shell-session-link.js";

/** The badge of one parsed chat link. */
export function ChatLink({ linkData }: { linkData: ParsedChatLink }) {
  switch (linkData.type) {
    case "path":
      return <ChatPathLink path={linkData.filePath} params={linkData.params} />;
    case "color":
      return <ColorSwatch color={linkData.color} />;
    case "tab":
      return <TabMentionBadge tabId={linkData.id} />;
    case "shell":
      return <ShellSessionLink sessionId={linkData.sessionId} />;
  }
}

/**
 * Must match the "att/" that the "att:" parser in chat-links puts before the id, or attachments
 * would be treated as workspace files.
 */
const ATTACHMENT_PREFIX = "att/";

export function ChatPathLink({ path, params }: { path: string; params?: Record<string, string> }) {
  const [agentId] = useOpenAgent();
  const metadata = useAttachmentMetadata().get(path);
  const isAttachment = path.startsWith(ATTACHMENT_PREFIX);
  const attachmentId = isAttachment ? path.slice(ATTACHMENT_PREFIX.length) : "";
  // `||` lets an empty name fall through to the next choice. The name also picks the preview, so
  // an attachment stored as "a_1" but recorded as "photo.png" is previewed as a PNG.
  const fileName = metadata?.originalFileName || getBaseName(path) || path;
  const preview = findAttachmentPreview(mimeTypeForFileName(fileName));

  let body: ReactNode;
  // A type without a preview of its own gets the plain file badge, unless the link asks for the
  // expanded display; then the fallback preview goes through the branch below like the others.
  if (preview.id === "fallback" && params?.display !== "expanded") {
    body = <FileMentionBadge filePath={path} displayFileName={isAttachment ? fileName : undefined} bare />;
  } else {
    const { Badge, Expanded } = preview;
    // A workspace file has no attachment id, so its whole path takes that place. The size is 0
    // when no message recorded one.
    const previewProps = {
      attachmentId: isAttachment ? attachmentId : path,
      mediaType: mimeTypeForFileName(fileName),
      blobUrl: resolveAttachmentUrl(path, agentId),
      params,
      fileName,
      sizeBytes: metadata?.sizeBytes ?? 0,
    };
    const badge = <Badge {...previewProps} viewOnly />;
    // The viewer is a chunk of its own, fetched with the first link of its kind; the badge stands in meanwhile.
    body =
      Expanded && params?.display === "expanded" ? (
        <Suspense fallback={badge}>
          {/* The view's browser knows no app schemes: the viewer loads the file from its served address. */}
          <Expanded {...previewProps} blobUrl={toServedUrl(previewProps.blobUrl)} />
        </Suspense>
      ) : (
        badge
      );
  }

  // Passes the recorded name rather than `fileName`, so without metadata the link falls back to
  // the attachment id for its label and tooltip.
  if (isAttachment)
    return (
      <ChatAttachmentLink attachmentId={attachmentId} displayName={metadata?.originalFileName}>
        {body}
      </ChatAttachmentLink>
    );
  return <ChatFileLink filePath={path}>{body}</ChatFileLink>;
}

function ClickableLink({
  label,
  tooltip,
  onActivate,
  children,
}: {
  label: string;
  tooltip: ReactNode;
  onActivate: () => void;
  children: ReactNode;
}) {
  // A span has no keyboard activation of its own, so Enter and Space are handled here. Preventing
  // the default keeps Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onActivate();
  };
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          // biome-ignore lint/a11y/useSemanticElements: the badge sits inside running text, where a button would break the line's layout
          <span
            role="link"
            tabIndex={0}
            aria-label={label}
            className="inline cursor-pointer"
            onClick={(event) => {
              // Keeps the click from also triggering an element around the badge, such as a link
              // or a clickable row.
              event.preventDefault();
              event.stopPropagation();
              onActivate();
            }}
            onKeyDown={onKeyDown}
          >
            {children}
          </span>
        }
      />
      <TooltipContent>{tooltip}</TooltipContent>
    </Tooltip>
  );
}

function mountPrefixOf(path: string): string | null {
  const slash = path.indexOf("/");
  // "w1/src/a.ts" gives "w1". A path with no slash, or with one at the very start, has no prefix
  // and gives null.
  return slash > 0 ? path.slice(0, slash) : null;
}

function findMount(
  prefix: string | null,
  mounts: readonly MountEntry[],
  historical: readonly HistoricalMount[] | null,
): { current?: MountEntry; historical?: HistoricalMount } {
  // A mount the agent has now wins over a historical one with the same prefix; history is
  // consulted just for prefixes that are no longer mounted.
  if (!prefix) return {};
  const current = mounts.find((mount) => mount.prefix === prefix);
  if (current) return { current };
  return { historical: findHistoricalMount(historical, prefix) };
}

/** The workspace key of a mount: its prefix, ":" and its folder with forward slashes. */
export function workspaceKeyOf(mount: { prefix: string; path: string }): string {
  // Prefix "w1" with folder "C:\proj\app" gives "w1:C:/proj/app".
  return `${mount.prefix}:${mount.path.replace(/\\/g, "/")}`;
}

/** A workspace file link: opens the file in a file tab, or reveals it when it has no preview. */
export function ChatFileLink({ filePath, children }: { filePath: string; children: ReactNode }) {
  const [agentId] = useOpenAgent();
  const mounts = useOpenAgentMounts();
  const historicalMounts = useHistoricalMounts();
  const procedures = useChatLinkProcedures();
  const displayPath = stripInternalPathPrefix(filePath);
  const found = findMount(mountPrefixOf(filePath), mounts, historicalMounts);
  const workspaceLabel = found.current
    ? getMountLabel(found.current)
    : found.historical
      ? getBaseName(found.historical.path)
      : null;
  const mount = found.current ?? found.historical;

  const open = () => {
    // Activation does nothing for an unknown mount, a folder path ending in "/" or a bare name
    // without a prefix; the badge and its tooltip still show.
    if (!mount || filePath.endsWith("/") || !filePath.includes("/")) return;
    const key = workspaceKeyOf(mount);
    // Drops the mount prefix, since the key already names the mount: "w1/src/a.ts" becomes
    // "src/a.ts".
    const relative = filePath.slice(filePath.indexOf("/") + 1);
    procedures.fileTree
      .openFileTab(key, relative, agentId)
      .then((tabId) => {
        // No tab id means that no tab was opened for the file. Returning the promise sends a
        // failed reveal to the same `catch` as a failed open.
        if (tabId == null) return procedures.fileTree.revealInFolder(key, relative);
      })
      .catch((error: unknown) => console.warn("[ChatFileLink] Could not open file:", error));
  };

  const tooltip = (
    <span className="flex flex-col" data-file-link-tooltip="">
      {workspaceLabel ? <span className="text-muted-foreground">{workspaceLabel}</span> : null}
      <span className="font-medium">{displayPath}</span>
      <span className="text-muted-foreground">Click to open in file view</span>
    </span>
  );
  return (
    <ClickableLink label={`Open ${displayPath}`} tooltip={tooltip} onActivate={open}>
      {children}
    </ClickableLink>
  );
}

/** An attachment link: opens the stored attachment read-only in a file tab of the open agent. */
export function ChatAttachmentLink({
  attachmentId,
  displayName,
  children,
}: {
  attachmentId: string;
  displayName?: string | null;
  children: ReactNode;
}) {
  const [agentId] = useOpenAgent();
  const procedures = useChatLinkProcedures();
  const name = displayName || attachmentId;
  const open = () => {
    // An attachment is looked up under its agent, so without an open agent there is nothing to ask
    // for.
    if (!agentId || !attachmentId) return;
    // The open agent is passed twice: first as the owner of the attachment, last as the agent
    // instance the tab belongs to.
    void procedures.fileTree.openAttachmentTab(agentId, attachmentId, name, agentId);
  };
  const tooltip = (
    <span className="flex flex-col" data-file-link-tooltip="">
      <span className="font-medium">{name}</span>
      <span className="text-muted-foreground">Click to open (read-only)</span>
    </span>
  );
  return (
    <ClickableLink label={`Open ${name}`} tooltip={tooltip} onActivate={open}>
      {children}
    </ClickableLink>
  );
}
