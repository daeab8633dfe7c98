/*
 * Turns a node's attributes into an attachment chip: id and label give a display name, the name
 * gives a media type, and the registry gives the Badge that draws it. A view-only chip with an
 * openable id is wrapped in a span acting as a button, which opens an attachment tab for "att/"
 * ids and a mounted file for others. Opening is fired without waiting for its result.
 */
import type { KeyboardEvent, MouseEvent } from "react";
import { useOpenAgentMounts } from "../../chat-shared/mentions/mention-state.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { resolveAttachmentUrl } from "../attachments/resolve-attachment-url.js";
import { useMessageContextItems } from "../context-items/message-context-items.js";
import { findAttachmentPreview } from "../tables/attachment-preview-registry.js";
import {
  attachmentDisplayName,
  attachmentMediaType,
  isOpenableAttachmentId,
  splitPrefixedPath,
} from "./chip-labels.js";
import { openMountedFile, useChipProcedures } from "./chip-procedures.js";

export interface ChipModeProps {
  attrs: Record<string, unknown>;
  selected?: boolean;
  /** The editor's delete operation; without it the chip is view-only. */
  onDelete?: () => void;
  viewOnly?: boolean;
}

/**
 * Node attributes are untyped, so a missing or non-string value becomes "" and callers can use
 * string methods on it.
 */
export const textAttr = (value: unknown): string => (typeof value === "string" ? value : "");

/** The chip of a stored attachment or a dropped workspace file: its media type's badge, opening it on click when view-only. */
export function AttachmentChip({ attrs, selected = false, onDelete, viewOnly = false }: ChipModeProps) {
  const id = textAttr(attrs.id);
  const { attachments } = useMessageContextItems();
  const [agentId] = useOpenAgent();
  const mounts = useOpenAgentMounts();
  const procedures = useChipProcedures();
  const fileName = attachmentDisplayName(id, textAttr(attrs.label), attachments);
  // The type follows the displayed name, not the id, so the extension of an original file name
  // decides which badge is drawn.
  const mediaType = attachmentMediaType(fileName);
  const { Badge } = findAttachmentPreview(mediaType);
  const badge = (
    <Badge
      attachmentId={id}
      mediaType={mediaType}
      fileName={fileName}
      sizeBytes={0}
      blobUrl={resolveAttachmentUrl(id, agentId)}
      params={{}}
      viewOnly={viewOnly}
      selected={selected}
      onDelete={onDelete}
    />
  );
  // This return must stay below the hooks, whose order may not change between renders. Editable
  // chips and ids such as "att/" or "plain" get the bare badge without click handling.
  if (!viewOnly || !isOpenableAttachmentId(id)) return badge;

  const open = () => {
    // The prefix is 4 characters long, so "att/a.png" opens "a.png". Without an open agent nothing
    // happens, and a rejected call is swallowed.
    if (id.startsWith("att/")) {
      if (agentId)
        void procedures.fileTree.openAttachmentTab(agentId, id.slice(4), fileName, agentId).catch(() => {});
      return;
    }
    // "w1a2b/src/app.ts" splits into the mount prefix "w1a2b" and the path "src/app.ts". The final
    // true also reveals the file in its folder when opening it fails.
    const parts = splitPrefixedPath(id);
    if (parts) openMountedFile(procedures, mounts, agentId, parts.prefix, parts.rest, true);
  };
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    open();
  };
  // A span has no keyboard activation of its own, so Enter and Space are handled here. Other keys
  // pass through untouched, and preventDefault keeps Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    event.stopPropagation();
    open();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: an inline chip inside text; a button element cannot hold its hover card
    <span
      role="button"
      tabIndex={0}
      data-attachment-open=""
      className="cursor-pointer"
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {badge}
    </span>
  );
}
