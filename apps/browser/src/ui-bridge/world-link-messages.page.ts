/** What the two halves of a bridge say over the link between the bridge world and the page's world. */
export type WorldLinkMessage =
  | { k: "vorrel"; name: string; data: unknown }
  | { k: "event"; type: string; detail: unknown }
  | { k: "path"; id: number; file: File }
  | { k: "path-result"; id: number; path: string };

export const UI_BRIDGE_GLOBAL = "quillmoorBridge";
export const PAGES_API_GLOBAL = "quillmoorPagesApi";
