import { LoadedModule, useLoadedModule } from "../../foundation/helpers/loaded-module.js";
import type { ChatMarkdownProps } from "./chat-markdown.js";

// The renderer with its parser, sanitiser and math typesetting is a large chunk of its own: a
// screen without a message does not fetch it.
const renderer = new LoadedModule(() => import("./chat-markdown.js").then((module) => module.ChatMarkdown));

/** Fetches the markdown renderer ahead of its first use. */
export function preloadChatMarkdown(): Promise<void> {
  return renderer.request();
}

/**
 * `ChatMarkdown`, showing the plain text for the moment its renderer is being fetched (and,
 * should that fail, until the page is reloaded).
 */
export function ChatMarkdown(props: ChatMarkdownProps) {
  const loaded = useLoadedModule(renderer);
  if (loaded.status !== "ready") {
    return <div className="whitespace-pre-wrap break-words">{props.children}</div>;
  }
  const View = loaded.value;
  return <View {...props} />;
}
