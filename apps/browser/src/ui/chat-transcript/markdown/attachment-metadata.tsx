/*
 * Collects the attachment entries carried in a chat's messages into one map keyed by path and
 * shares it through a React context. The provider rebuilds the map whenever it gets a new
 * `messages` array, compares it with the one it handed out before, and keeps the earlier object if
 * the content is equal. A streaming chat can thus replace its array often without re-rendering the
 * context's readers. Outside a provider, readers get the shared empty map.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { createContext, type ReactNode, useContext, useMemo, useRef } from "react";

/** What a message records of one attachment. */
export interface AttachmentMetadata {
  path: string;
  originalFileName: string;
  sizeBytes?: number;
}

export type AttachmentMetadataMap = ReadonlyMap<string, AttachmentMetadata>;

const EMPTY: AttachmentMetadataMap = new Map();
const AttachmentMetadataContext = createContext<AttachmentMetadataMap>(EMPTY);

function readAttachments(message: AgentMessage): AttachmentMetadata[] {
  const list = (message.metadata as { attachments?: unknown } | undefined)?.attachments;
  if (!Array.isArray(list)) return [];
  // Checks `path` alone, as it becomes the map key; the other fields can still be missing at run
  // time, whatever the type says.
  return list.filter(
    (entry): entry is AttachmentMetadata =>
      !!entry && typeof entry === "object" && typeof (entry as { path?: unknown }).path === "string",
  );
}

/** Attachment path → the last message entry for it, in message order. */
export function collectAttachmentMetadata(
  messages: readonly AgentMessage[],
): Map<string, AttachmentMetadata> {
  const map = new Map<string, AttachmentMetadata>();
  for (const message of messages) for (const entry of readAttachments(message)) map.set(entry.path, entry);
  return map;
}

function sameEntry(a: AttachmentMetadata, b: AttachmentMetadata): boolean {
  return (
    a === b || (a.path === b.path && a.originalFileName === b.originalFileName && a.sizeBytes === b.sizeBytes)
  );
}

function sameMap(a: AttachmentMetadataMap, b: AttachmentMetadataMap): boolean {
  // With equal sizes, finding each key of `a` in `b` proves the key sets equal; entry order is not
  // compared.
  if (a.size !== b.size) return false;
  for (const [key, entry] of a) {
    const other = b.get(key);
    if (!other || !sameEntry(entry, other)) return false;
  }
  return true;
}

/** Provides the chat's attachment metadata; the map keeps its identity while its content is unchanged. */
export function AttachmentMetadataProvider({
  messages,
  children,
}: {
  messages: readonly AgentMessage[];
  children?: ReactNode;
}) {
  const previous = useRef<AttachmentMetadataMap>(EMPTY);
  const map = useMemo(() => {
    const next = collectAttachmentMetadata(messages);
    if (sameMap(next, previous.current)) return previous.current;
    return next;
  }, [messages]);
  previous.current = map;
  return <AttachmentMetadataContext.Provider value={map}>{children}</AttachmentMetadataContext.Provider>;
}

export function useAttachmentMetadata(): AttachmentMetadataMap {
  return useContext(AttachmentMetadataContext);
}
