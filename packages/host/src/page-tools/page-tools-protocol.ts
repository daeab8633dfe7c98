/**
 * What the host's own page scripts of a tab and the host say to each other. The tools live
 * in the bridge world of every frame; the shim in the page's own world, before its scripts.
 */

import type { HostPermissionType } from "../app-host.js";

/** Bindings the scripts take away from their world on their first run. */
export const TOOLS_BINDING_NAME = "__quillmoorTabTools";
export const SHIM_BINDING_NAME = "__quillmoorPermissionAsk";

/** Where each world keeps its half (a registry key, so it survives a second run of the script). */
export const TOOLS_KEY = "quillmoor.tabTools";
export const SHIM_ANSWER_KEY = "quillmoor.permissionAnswer";
export const SHIM_AUDIO_KEY = "quillmoor.audio";

/** Tools to host. */
export type ToolsMessage = { t: "audio"; playing: boolean } | { t: "fullscreen"; active: boolean };

/** The types the shim asks about: all a page may request but a device chooser's. */
export type ShimPermissionType = Exclude<HostPermissionType, "bluetooth">;

/** Shim to host: one waiting call; the host answers its id once it decided. */
export interface ShimAsk {
  id: number;
  type: ShimPermissionType;
  mediaTypes?: Array<"video" | "audio">;
  /** "midi" with system-exclusive messages. */
  sysex?: boolean;
}

/** Shim to host: the page's original call of that ask has settled. */
export interface ShimDone {
  done: number;
}

/** The tools' interface in the bridge world. */
export interface TabTools {
  /** Marks every match; answers their count. */
  find(text: string): number;
  /** Makes the match at that index the active one (selected, scrolled to); -1 for none here. */
  setActive(index: number): void;
  clearFind(): void;
  setMuted(muted: boolean): void;
}
