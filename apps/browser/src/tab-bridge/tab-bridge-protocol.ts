// What a browser tab's bridge and the main process agree on beyond the "tab" server's procedures.

/** Functions of the bridge world that the main process calls on an element (`this`) or the frame. */
export const SELECTION_UPDATE_HOOK = "__CTX_SELECTION_UPDATE__";
export const EXTRACT_INFO_HOOK = "__CTX_EXTRACT_INFO__";
/**
 * Called on the main frame with a viewport point: finds the element there and boxes it. Answers
 * the element, null where nothing is, `HOVER_UNCHANGED` for the element the main process was
 * last told, or anything else where the engine's own hit test must decide (a frame whose
 * document it cannot reach, a host that may hide its shadow tree), without touching the box.
 * Over a frame of the same origin it asks that frame's bridge, which boxes the element there,
 * and answers the pair [the owner of the element's frame, the element].
 */
export const HOVER_AT_HOOK = "__CTX_HOVER_AT__";
export const HOVER_UNCHANGED = "unchanged";
export const HOVER_ENGINE_DECIDES = "engine";

/** A point of the main frame's viewport, and whether the main process holds its last hover there. */
export interface HoverPoint {
  x: number;
  y: number;
  known: boolean;
}
/**
 * Hides (true) or shows again (false) the frame's hover box and highlights for a screenshot;
 * resolves once the frame has painted without them.
 */
export const CAPTURE_HOOK = "__CTX_CAPTURE__";

/** The main process's message with the ids of the picked elements to highlight. */
export const HIGHLIGHTS_CHANNEL = "quillmoor-element-highlights";

/** The "tab" server's state as the bridge reads it. */
export interface TabBridgeState {
  tabId?: string;
  selectionActive?: boolean;
}

/** A key press as it travels to the main process. */
export interface PassedKey {
  key: string;
  code: string;
  keyCode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** What the selection hook is told: the hovered element is `this` when `hover` is true. */
export interface SelectionUpdate {
  hover: boolean;
}

/** The account web console's page asks the UI to solve a challenge through this message. */
export const TURNSTILE_REQUEST_CHANNEL = "request-turnstile-token";
/** The page-world function the console's pages call. */
export const CAPTCHA_GLOBAL = "__quillmoor_captcha";

/** The build-time global that holds the console's served origin in the tab bridge's scripts. */
export const CONSOLE_ORIGIN_DEFINE = "__QUILLMOOR_CONSOLE_ORIGIN__";

/** The captcha's messages over the link between a console page's world and the bridge world. */
export type CaptchaLinkMessage =
  { k: "turnstile"; id: number } | { k: "turnstile-result"; id: number; token: string | null };
