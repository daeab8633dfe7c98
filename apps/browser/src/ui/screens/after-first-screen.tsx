import { useEffect } from "react";
import { preloadChatMarkdown } from "../chat-transcript/markdown/lazy-chat-markdown.js";
import { loadAnalytics } from "../foundation/analytics/analytics-client.js";
import { whenIdle } from "../foundation/helpers/when-idle.js";

/**
 * Drawn with the first screen: once the page is next idle it fetches what that screen left out,
 * the analytics library and the chat's markdown renderer, so neither waits for a later use.
 */
export function AfterFirstScreen() {
  useEffect(() => {
    whenIdle(() => {
      void loadAnalytics();
      void preloadChatMarkdown();
    });
  }, []);
  return null;
}
