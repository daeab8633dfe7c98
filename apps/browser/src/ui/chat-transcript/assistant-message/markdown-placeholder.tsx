import type { ReactNode } from "react";

// Placeholders of chat markdown's renderers with their props, showing the text as it is.

export function ChatMarkdown({ children }: { isStreaming?: boolean; children: string }): ReactNode {
  return <div className="whitespace-pre-wrap">{children}</div>;
}

export function InlineMarkdown({ children }: { children: string }): ReactNode {
  return <span className="whitespace-pre-wrap">{children}</span>;
}

/** The new-issue form of the project's public issue tracker (a build setting). */
export const AGENT_ISSUE_FORM_URL = "https://quillmoor.invalid/issues/new";
