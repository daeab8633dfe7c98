// Values the chat input shares with its hosts (the chat panel and a message in edit mode).

/** Pasted plain text of at least this many characters becomes a text-clip attachment. */
export const TEXT_CLIP_MIN_CHARS = 100;
export const TEXT_CLIP_MEDIA_TYPE = "text/x-textclip";

/** The built-in commands that Shift+Tab cycles through, in this order where present. */
export const SHIFT_TAB_CYCLE_COMMANDS: readonly string[] = [
  "command:plan",
  "command:watch",
  "command:preview",
  "command:debug",
  "command:learn",
];

/** Ctrl+U and Ctrl+D scroll by this much of a scroll area's visible height. */
export function chatScrollStep(visibleHeight: number): number {
  return Math.max(120, 0.6 * visibleHeight);
}

/** The enabled editor grows up to this height and scrolls beyond it. */
export const CHAT_INPUT_MAX_HEIGHT = "16rem";

/** An open "@" or "/" suggestion popup; while one is open it takes Enter, Escape and Shift+Tab. */
export const SUGGESTION_POPUP_SELECTOR = ".mention-suggestion-container, .slash-suggestion-container";
/** An open popup that lists something; one that shows "No results" leaves Enter to the editor. */
export const SUGGESTION_POPUP_WITH_ITEMS_SELECTOR =
  ".mention-suggestion-container:not([data-empty]), .slash-suggestion-container:not([data-empty])";

export function defaultChatInputPlaceholder(hasQueuedMessages: boolean): string {
  return `Use / to plan and run commands. Use @ for context. ${hasQueuedMessages ? "Press ↵ to send now" : ""}`;
}
