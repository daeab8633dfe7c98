/**
 * What the host and the page half of a bridge say to each other. Page to host: a JSON text
 * through the CDP binding. Host to page: a JSON text handed to the deliver function with
 * `Runtime.callFunctionOn`. Values inside are typed-JSON envelopes.
 */

export const BRIDGE_WORLD_NAME = "quillmoor-bridge";
export const BRIDGE_BINDING_NAME = "__quillmoorHostSend";
export const BRIDGE_DELIVER_NAME = "__quillmoorHostDeliver";
/** Lexical name of the record the host wraps around every bridge script. */
export const BRIDGE_CONFIG_NAME = "__quillmoorBridgeConfig";

/**
 * The address the host's own page scripts are parsed under. The main-world half of the bridge
 * holds its nonce in a closure that the page cannot reach, but a debugger could: agents' debugger
 * access skips scripts of this address.
 */
export const HOST_SCRIPT_URL = "quillmoor-host-script";

/** A host page script, named as the host's own to the debugger. */
export function hostScriptSource(source: string): string {
  return `${source}\n//# sourceURL=${HOST_SCRIPT_URL}\n`;
}

/** Plain messages of the UI bridge that the host answers itself. */
export const WINDOW_BOUNDS_CHANGED_CHANNEL = "window-bounds-changed";
export const GET_PATH_FOR_FILE_CHANNEL = "get-path-for-file";
/** The UI page's `prefers-color-scheme` changed: true when it now reads dark. */
export const COLOR_SCHEME_CHANGED_CHANNEL = "color-scheme-changed";
/** A top-level page's `document.title` changed; the browser itself reports no such change. */
export const TITLE_CHANGED_CHANNEL = "title-changed";
/** Where the UI bridge keeps files whose path it asked for, in its own world. */
export const PENDING_FILES_NAME = "__quillmoorPendingFiles";

export interface BridgeConfig {
  viewId: string;
  /** Marks the one window message that carries the link between the bridge world and the page's world. */
  nonce: string;
}

export type PageToHost =
  | { t: "send"; channel: string; args: string; ports: number[] }
  | { t: "msg"; port: number; data: string }
  | { t: "close"; port: number };

export type HostToPage =
  | { t: "send"; channel: string; args: string }
  | { t: "msg"; port: number; data: string }
  | { t: "close"; port: number };
