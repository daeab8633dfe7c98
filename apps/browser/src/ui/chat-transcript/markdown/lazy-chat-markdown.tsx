import { lazy, Suspense } from "react";
import type { ChatMarkdownProps } from "./chat-markdown.js";

type MarkdownModule = typeof import("./chat-markdown.js");

// The renderer with its parser, sanitiser and math typesetting is a large chunk of its own: a
// screen without a message does not fetch it, and once fetched it draws at once.
let loaded: MarkdownModule | null = null;
let loading: Promise<MarkdownModule> | null = null;

/** Fetches the markdown renderer (once); a failed fetch is tried again by the next call. */
function loadChatMarkdown(): Promise<MarkdownModule> {
  loading ??= import("./chat-markdown.js").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the markdown renderer ahead of its first use; a failure waits for that use. */
export function preloadChatMarkdown(): Promise<void> {
  return loadChatMarkdown().then(
    () => undefined,
    () => undefined,
  );
}

const FetchedChatMarkdown = lazy(() =>
  loadChatMarkdown().then((module) => ({ default: module.ChatMarkdown })),
);

// Once fetched, the renderer is drawn directly: a first lazy render would wait a turn even then.
function LoadedChatMarkdown(props: ChatMarkdownProps) {
  const View = loaded?.ChatMarkdown ?? FetchedChatMarkdown;
  return <View {...props} />;
}

/** `ChatMarkdown`, showing the plain text for the moment its renderer is still being fetched. */
export function ChatMarkdown(props: ChatMarkdownProps) {
  return (
    <Suspense fallback={<div className="whitespace-pre-wrap break-words">{props.children}</div>}>
      <LoadedChatMarkdown {...props} />
    </Suspense>
  );
}
