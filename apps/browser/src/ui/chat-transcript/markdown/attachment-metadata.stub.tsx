import type { AgentMessage } from "@quillmoor/shared";
import type { ReactNode } from "react";

// Stub of the attachment-metadata provider of chat markdown, replaced when it is built.
export function AttachmentMetadataProvider({
  children,
}: {
  messages?: readonly AgentMessage[];
  children?: ReactNode;
}) {
  return <>{children}</>;
}
