/*
 * Ties the composer's attachment list to chip changes that do not come from the keyboard. Deleted
 * chips arrive through the returned callback, expanded text clips through a window event, and
 * dropped files through the drop handlers, whose `onDrop` is also registered with the edit mode.
 * All of these paths reach the attachments through one ref, so their callbacks need not change
 * when the attachments object does.
 */
import { type RefObject, useCallback, useEffect, useRef } from "react";
import { showAttachFailedToast } from "../chat-input/attachments/use-file-attachments.js";
import { type FileDrop, useFileDrop } from "../chat-input/attachments/use-file-drop.js";
import type { ChatInputHandle } from "../chat-input/chat-input.js";
import { TEXTCLIP_EXPAND_EVENT } from "../chat-input/chips/text-clip-badge.js";
import { useEditMode } from "../chat-input/edit-mode/edit-mode.js";
import type { NodeDeletedHandler } from "../chat-input/editor/removal-watcher.js";
import { useOutsideImageFetch } from "../foundation/outside-images.js";
import { useVorrelProcedure } from "../foundation/ui-vorrel.js";

interface ChipProcedures {
  browser: { contextSelection: { removeElement(elementId: string): Promise<unknown> } };
}

export interface FooterChipAttachments {
  addFileAttachment(file: File, position?: number): Promise<unknown>;
  addWorkspaceFile(path: string): void;
  removeAttachment(path: string): void;
}

/**
 * What happens to the composer's chips outside typing: removed chips take their attachment (and
 * picked element) with them, expanded text clips become text, and drops on the chat view add files.
 */
export function useFooterChips({
  input,
  attachments,
}: {
  input: RefObject<ChatInputHandle | null>;
  attachments: FooterChipAttachments;
}): { onAttachmentRemoved: NodeDeletedHandler; drop: FileDrop } {
  const procedures = useVorrelProcedure() as unknown as ChipProcedures;
  const { activeEditMessageId, setMainDropHandler } = useEditMode();
  // Refreshed on each render. Listing the attachments as a dependency instead would re-register
  // the window listener whenever the object changed.
  const latest = useRef(attachments);
  latest.current = attachments;

  const onAttachmentRemoved = useCallback<NodeDeletedHandler>(
    (id, kind, attrs) => {
      if (kind === "attachment") {
        latest.current.removeAttachment(id);
        return;
      }
      // Starting from a resolved promise turns a synchronous throw of the procedure into a
      // rejection, which the catch swallows, so the removal below runs either way.
      void Promise.resolve()
        .then(() => procedures.browser.contextSelection.removeElement(id))
        .catch(() => undefined);
      // Here the id names the picked element, so its attachment is found by `blobPath`; a missing
      // or empty path leaves the attachments alone.
      if (typeof attrs.blobPath === "string" && attrs.blobPath)
        latest.current.removeAttachment(attrs.blobPath);
    },
    [procedures],
  );

  // A message being edited has the expanded clip in its own editor.
  useEffect(() => {
    if (activeEditMessageId !== null) return;
    const onTextClip = (event: Event) => {
      const detail = (event as CustomEvent<{ attachmentId?: unknown; content?: unknown } | undefined>).detail;
      // The event's detail is untyped, so both fields are checked first; an empty `content` string
      // passes.
      if (typeof detail?.attachmentId !== "string" || typeof detail.content !== "string") return;
      input.current?.replaceAttachmentWithText(detail.attachmentId, detail.content);
      latest.current.removeAttachment(detail.attachmentId);
    };
    window.addEventListener(TEXTCLIP_EXPAND_EVENT, onTextClip);
    return () => window.removeEventListener(TEXTCLIP_EXPAND_EVENT, onTextClip);
  }, [activeEditMessageId, input]);

  const fetchWebImage = useOutsideImageFetch();
  const drop = useFileDrop({
    onFileDrop: (file) => void latest.current.addFileAttachment(file).catch(showAttachFailedToast),
    onWorkspaceFileDrop: ({ path }) => latest.current.addWorkspaceFile(path),
    onDropComplete: () => input.current?.focus(),
    fetchWebImage,
  });
  const { onDrop } = drop;
  useEffect(() => {
    setMainDropHandler(onDrop);
    // Runs on unmount and before a changed handler is set, so the edit mode does not hold on to an
    // outdated one.
    return () => setMainDropHandler(null);
  }, [setMainDropHandler, onDrop]);

  return { onAttachmentRemoved, drop };
}
