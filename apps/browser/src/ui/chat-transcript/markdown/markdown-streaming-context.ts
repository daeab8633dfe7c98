import { createContext, useContext } from "react";

/** Whether the enclosing `ChatMarkdown` is streaming; read by the code override. */
export const MarkdownStreamingContext = createContext<{ isStreaming: boolean }>({ isStreaming: false });

export function useMarkdownStreaming(): boolean {
  return useContext(MarkdownStreamingContext).isStreaming;
}
