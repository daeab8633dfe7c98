/*
 * Keeps the list of files attached in a chat footer and stores newly chosen ones. A file is read
 * as base64, sent to the agent's store, appended to the list and shown as a chip in the composer.
 * The list lives twice: in a ref that changes at once and in React state that drives rendering.
 * Both are written through one setter, which keeps them in step.
 */
import type { Attachment } from "@quillmoor/shared";
import { type RefObject, useCallback, useMemo, useRef, useState } from "react";
import { useVorrelProcedure } from "../app/ui-vorrel.js";
import type { ChatInputHandle } from "../chat-input/chat-input.js";

interface AttachmentProcedures {
  agents: { storeAttachment(agentId: string, fileName: string, base64: string): Promise<string> };
}

export interface FooterAttachments {
  attachments: readonly Attachment[];
  /** The list as it stands now, for the send road. */
  current(): readonly Attachment[];
  addFileAttachment(file: File, position?: number): Promise<Attachment>;
  removeAttachment(path: string): void;
  clearAttachments(): void;
  setAttachments(
    next: readonly Attachment[] | ((current: readonly Attachment[]) => readonly Attachment[]),
  ): void;
}

/**
 * Takes what follows the first comma of the data URL: "data:text/plain;base64,aGk=" yields "aGk=".
 * A failed read rejects the promise.
 */
function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("Failed to read file"));
    reader.readAsDataURL(file);
  });
}

/**
 * The footer's attachment list with its five operations; a chosen file is stored in the agent's
 * attachment store and gets its chip in the composer.
 */
export function useFooterAttachments({
  chatInputRef,
  agentId,
}: {
  chatInputRef: RefObject<ChatInputHandle | null>;
  agentId: string;
}): FooterAttachments {
  const procedures = useVorrelProcedure() as unknown as AttachmentProcedures;
  const [attachments, setState] = useState<readonly Attachment[]>([]);
  // Holds the newest list between renders, so code running after an await does not see the list of
  // an older render.
  const latest = useRef<readonly Attachment[]>([]);
  const setAttachments = useCallback<FooterAttachments["setAttachments"]>((next) => {
    // Updaters run against the ref, not the rendered state. Two files that finish before the next
    // render are therefore both kept.
    latest.current = typeof next === "function" ? next(latest.current) : next;
    setState(latest.current);
  }, []);
  const addFileAttachment = useCallback(
    async (file: File, position?: number) => {
      // A name of nothing but spaces becomes "file".
      const name = file.name.trim() || "file";
      let path = `att/${name}`;
      try {
        // The path changes only when reading and storing both succeed; after an error it keeps the
        // value built from the file name, and the steps below still run.
        path = `att/${await procedures.agents.storeAttachment(agentId, name, await readBase64(file))}`;
      } catch (error) {
        console.error("Failed to store attachment:", error);
      }
      const attachment: Attachment = { path, originalFileName: name };
      setAttachments((current) => [...current, attachment]);
      // The path doubles as the chip's id. With no composer mounted the file is listed without a
      // chip.
      chatInputRef.current?.insertAttachment({ id: path, type: "attachment", label: name }, position);
      return attachment;
    },
    [procedures, agentId, chatInputRef, setAttachments],
  );
  // Drops every entry with this path and does not touch the composer's chips.
  const removeAttachment = useCallback(
    (path: string) => setAttachments((current) => current.filter((entry) => entry.path !== path)),
    [setAttachments],
  );
  const clearAttachments = useCallback(() => setAttachments([]), [setAttachments]);
  // Has a stable identity and reads the ref when called, so a callback that captured it long ago
  // still gets the newest list.
  const current = useCallback(() => latest.current, []);
  return useMemo(
    () => ({ attachments, current, addFileAttachment, removeAttachment, clearAttachments, setAttachments }),
    [attachments, current, addFileAttachment, removeAttachment, clearAttachments, setAttachments],
  );
}
