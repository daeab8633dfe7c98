import type { Attachment } from "@quillmoor/shared";
import { FILE_MANAGER_NAME } from "@quillmoor/shared/editor-links";
import { showNotificationToast } from "@quillmoor/ui-kit";
import { type RefObject, useCallback, useMemo, useRef, useState } from "react";
import { useOpenAgentMounts } from "../../chat-shared/mentions/mention-state.js";
import { useCaptureException } from "../../foundation/analytics/capture-exception.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import type { ChatInputHandle } from "../chat-input-handle.js";
import {
  attachmentToContextItem,
  getDroppedFilePath,
  MAX_IN_MEMORY_ATTACHMENT_BYTES,
  readFileAsBase64,
  toMountedPath,
} from "./attachment-files.js";
import { attachmentFileName } from "./default-file-name.js";
import { workspaceDropToMountedPath } from "./workspace-drop-path.js";

const BYTES_PER_MIB = 1024 * 1024;

interface AttachmentProcedures {
  agents: {
    storeAttachment(agentId: string, fileName: string, base64Data: string): Promise<string>;
    storeAttachmentByPath(agentId: string, fileName: string, sourcePath: string): Promise<string>;
  };
}

type AttachmentsUpdate = readonly Attachment[] | ((current: readonly Attachment[]) => readonly Attachment[]);

export interface FileAttachments {
  attachments: readonly Attachment[];
  /** The list as it stands now, for callbacks that run between renders (the send road). */
  current(): readonly Attachment[];
  /** Adds a file as a mounted-path reference or a stored file, with its chip; rejects when it cannot. */
  addFileAttachment(file: File, position?: number): Promise<Attachment>;
  /** A path dragged from the file tree: listed once, its chip inserted every time. */
  addWorkspaceFile(path: string): void;
  removeAttachment(path: string): void;
  clearAttachments(): void;
  setAttachments(next: AttachmentsUpdate): void;
}

export interface FileAttachmentsOptions {
  chatInputRef: RefObject<ChatInputHandle | null>;
  /** Insert a chip for every attachment added (default true). */
  insertIntoEditor?: boolean;
  /** The agent that stores the files; without one a file is listed by its name only. */
  agentId?: string | null;
}

/** What the hosts show when a file cannot be attached (too large, failed store). */
export function showAttachFailedToast(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error ?? "");
  showNotificationToast({
    id: "attach-file-failed",
    title: "Failed to attach file",
    message,
    type: "error",
    actions: [],
  });
}

/** A composer host's attachment list and the road of a file into it, with its chips. */
export function useFileAttachments({
  chatInputRef,
  insertIntoEditor = true,
  agentId,
}: FileAttachmentsOptions): FileAttachments {
  const procedures = useVorrelProcedure() as unknown as AttachmentProcedures;
  const capture = useCaptureException();
  const mounts = useOpenAgentMounts();
  const mountsRef = useRef(mounts);
  mountsRef.current = mounts;
  const [attachments, setState] = useState<readonly Attachment[]>([]);
  const latest = useRef<readonly Attachment[]>([]);

  const setAttachments = useCallback((next: AttachmentsUpdate) => {
    latest.current = typeof next === "function" ? next(latest.current) : next;
    setState(latest.current);
  }, []);

  const append = useCallback(
    (attachment: Attachment, position?: number) => {
      setAttachments((current) => [...current, attachment]);
      if (insertIntoEditor)
        chatInputRef.current?.insertAttachment(attachmentToContextItem(attachment), position);
      return attachment;
    },
    [setAttachments, insertIntoEditor, chatInputRef],
  );

  const addFileAttachment = useCallback(
    async (file: File, position?: number): Promise<Attachment> => {
      const name = attachmentFileName(file);
      if (!agentId) return append({ path: name, originalFileName: name }, position);
      const nativePath = await getDroppedFilePath(file);
      const mounted = nativePath ? toMountedPath(nativePath, mountsRef.current) : undefined;
      if (mounted) return append({ path: mounted }, position);
      if (!nativePath && file.size > MAX_IN_MEMORY_ATTACHMENT_BYTES) {
        const size = Math.round(file.size / BYTES_PER_MIB);
        throw new Error(
          `File "${name}" (${size} MB) is too large for in-memory transfer. ` +
            `Drop the file from ${FILE_MANAGER_NAME} to use zero-copy transfer.`,
        );
      }
      let stored: string;
      try {
        stored = nativePath
          ? await procedures.agents.storeAttachmentByPath(agentId, name, nativePath)
          : await procedures.agents.storeAttachment(agentId, name, await readFileAsBase64(file));
      } catch (error) {
        // Nothing is listed: "att/<name>" would name a file the store does not hold.
        console.error("[useFileAttachments] Failed to store attachment blob:", error);
        capture(error, {
          source: "renderer",
          operation: "storeAttachmentBlob",
          originalFileName: name,
          agentId,
        });
        throw error;
      }
      return append({ path: `att/${stored}`, originalFileName: name }, position);
    },
    [agentId, append, procedures, capture],
  );

  const addWorkspaceFile = useCallback(
    (path: string) => {
      const mounted = workspaceDropToMountedPath(path, mountsRef.current);
      if (!mounted) return;
      setAttachments((current) =>
        current.some((entry) => entry.path === mounted) ? current : [...current, { path: mounted }],
      );
      chatInputRef.current?.insertAttachment(attachmentToContextItem({ path: mounted }));
    },
    [setAttachments, chatInputRef],
  );

  const removeAttachment = useCallback(
    (path: string) => setAttachments((current) => current.filter((entry) => entry.path !== path)),
    [setAttachments],
  );
  const clearAttachments = useCallback(() => setAttachments([]), [setAttachments]);
  const current = useCallback(() => latest.current, []);

  return useMemo(
    () => ({
      attachments,
      current,
      addFileAttachment,
      addWorkspaceFile,
      removeAttachment,
      clearAttachments,
      setAttachments,
    }),
    [
      attachments,
      current,
      addFileAttachment,
      addWorkspaceFile,
      removeAttachment,
      clearAttachments,
      setAttachments,
    ],
  );
}
