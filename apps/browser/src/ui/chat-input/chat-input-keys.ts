import type { Editor } from "@tiptap/core";
import { cmdEnterArbiter } from "../foundation/hotkeys/index.js";
import { isBlankChatText, ZERO_WIDTH_SPACE } from "./chat-text/index.js";
import type { SkillDefinition } from "./skill-definition.js";
import { cycleLeadingSlashCommand } from "./slash-command-cycle.js";
import {
  chatScrollStep,
  SUGGESTION_POPUP_SELECTOR,
  SUGGESTION_POPUP_WITH_ITEMS_SELECTOR,
} from "./tables/chat-input-constants.js";
import { CHAT_HISTORY_SCROLL_EVENT } from "./tables/composer-tables.js";
import type { ScrollEdges } from "./use-scroll-edges.js";

export type PromptHistoryDirection = "older" | "newer";

export interface ChatInputKeyContext {
  editor: Editor;
  enabled: boolean;
  hasQueuedMessages: boolean;
  slashCommands: readonly SkillDefinition[];
  scrollArea: HTMLElement | null;
  scrollEdges: ScrollEdges;
  getTextContent(): string;
  onSubmit?: () => void;
  onFlushQueue?: () => void;
  onEscape?: () => void;
  onPromptHistoryNavigationRequest?: (direction: PromptHistoryDirection) => boolean;
}

export function isSuggestionPopupOpen(root: ParentNode = document, withItems = false): boolean {
  return (
    root.querySelector(withItems ? SUGGESTION_POPUP_WITH_ITEMS_SELECTOR : SUGGESTION_POPUP_SELECTOR) !== null
  );
}

/** The characters of the document's text nodes, chips and line breaks left out. */
function typedText(editor: Editor): string {
  let text = "";
  editor.state.doc.descendants((node) => {
    if (node.isText) text += node.text ?? "";
  });
  return text.replaceAll(ZERO_WIDTH_SPACE, "");
}

/** Sends when the editor is enabled and its chat text is not blank; else does nothing. */
export function submitIfNotBlank(
  context: Pick<ChatInputKeyContext, "enabled" | "getTextContent" | "onSubmit">,
) {
  if (context.enabled && !isBlankChatText(context.getTextContent())) context.onSubmit?.();
}

function scrollOrHandOver(context: ChatInputKeyContext, direction: "up" | "down") {
  const area = context.scrollArea;
  if (area && context.scrollEdges[direction]) {
    const step = chatScrollStep(area.clientHeight);
    area.scrollBy({ top: direction === "up" ? -step : step, behavior: "smooth" });
    return;
  }
  window.dispatchEvent(new CustomEvent(CHAT_HISTORY_SCROLL_EVENT, { detail: { direction } }));
}

/**
 * The chat input's keys, before the editor's own and any suggestion popup's; true when taken.
 * Keys of a text composition belong to the input method (Enter there confirms a word).
 */
export function handleChatInputKeyDown(event: KeyboardEvent, context: ChatInputKeyContext): boolean {
  if (event.isComposing || event.keyCode === 229) return false;
  const { key, shiftKey, ctrlKey, metaKey, altKey } = event;
  const take = () => {
    event.preventDefault();
    return true;
  };

  if (key === "Tab" && shiftKey && !ctrlKey && !metaKey && !altKey) {
    if (isSuggestionPopupOpen()) return false;
    return cycleLeadingSlashCommand(context.editor, context.slashCommands) ? take() : false;
  }
  if (
    (key === "u" || key === "d" || key === "U" || key === "D") &&
    ctrlKey &&
    !metaKey &&
    !altKey &&
    !shiftKey
  ) {
    scrollOrHandOver(context, key.toLowerCase() === "u" ? "up" : "down");
    return take();
  }
  if ((key === "ArrowUp" || key === "ArrowDown") && !shiftKey && !ctrlKey && !metaKey && !altKey) {
    const direction = key === "ArrowUp" ? "older" : "newer";
    return context.onPromptHistoryNavigationRequest?.(direction) === true ? take() : false;
  }
  if (key === "Enter" && !shiftKey) {
    if (isSuggestionPopupOpen(document, true)) return false;
    // Command or Control+Enter in an editor with nothing to send answers the visible target that
    // shows its key caps (an approval, a question, a retry): the window's binding leaves a key the
    // editor took alone, and the key would do nothing here.
    const blank = typedText(context.editor).trim() === "" && isBlankChatText(context.getTextContent());
    const winner = (ctrlKey || metaKey) && blank ? cmdEnterArbiter.getWinner() : null;
    if (winner) {
      event.stopPropagation();
      winner.action();
      return take();
    }
    if (typedText(context.editor).trim() === "" && context.hasQueuedMessages && context.onFlushQueue) {
      context.onFlushQueue();
    } else {
      submitIfNotBlank(context);
    }
    return take();
  }
  if (key === "Escape") {
    if (isSuggestionPopupOpen()) {
      event.stopPropagation();
      return false;
    }
    context.onEscape?.();
    return take();
  }
  return false;
}
