/*
 * Registers the UI's `browser.*` procedures and passes their checked arguments on to the content
 * tabs, the navigation targets or the tab composition. The schemas set the limits at this border:
 * lengths, ranges and allowed names are settled before a handler runs, so the controllers receive
 * values of a known shape. The three register functions work alike: they build a table from path
 * to handler, register its rows, and return one function that releases them again. The caller has
 * to keep that function, as nothing here stores it.
 */
import { RESERVED_KEYS } from "@quillmoor/core/input-checks";
import type { Unsubscribe } from "@quillmoor/host";
import { z } from "zod";
import { MAX_PATH_LENGTH, MAX_URL_LENGTH } from "../vorrel-service/argument-limits.js";
import type { VorrelService } from "../vorrel-service/index.js";
import { type ProcedureHandler, procedure } from "../vorrel-service/procedure.js";
import type { BrowserTab } from "./browser-tab.js";
import type { ContentTabsController } from "./content-tabs-controller.js";
import { type PageTransition, pageTransitionSchema } from "./page-transition.js";
import type { TabComposition } from "./tab-composition.js";

const MAX_ID_LENGTH = 200;
/**
 * Bounds the list as a whole; the length of each id in it is bounded by the id schema.
 */
const MAX_REORDER_IDS = 10_000;

/** A tab or agent id: also a record key, so the keys that reach prototypes are refused. */
export const tabOrAgentIdSchema = z
  .string()
  .min(1)
  .max(MAX_ID_LENGTH)
  .refine((value) => !RESERVED_KEYS.has(value), "Reserved id");
const id = tabOrAgentIdSchema;
const url = z.string().max(MAX_URL_LENGTH);
/**
 * Refuses NaN and infinite numbers, which would otherwise pass into layout arithmetic.
 */
const pixels = z.number().finite();
/**
 * A position may be negative but a size may not: x -20 with width 0 passes, width -1 is refused.
 * Null is a valid value and reaches `updateLayout` as it is.
 */
const bounds = z.object({ x: pixels, y: pixels, width: pixels.min(0), height: pixels.min(0) }).nullable();

/** The `browser.*` rows of the content tabs; the returned function removes them all. */
export function registerContentTabProcedures(ui: VorrelService, tabs: ContentTabsController): Unsubscribe {
  // Optional arguments may come as null or undefined, and the handlers settle on one form for the
  // controller. In `browser.createTab` a missing `setActive` means true, so a new tab is activated
  // unless the UI sends false; a missing address becomes undefined and a missing agent null.
  const rows: Record<string, ProcedureHandler> = {
    "browser.createTab": procedure(
      [url.nullish(), z.boolean().nullish(), id.nullish()],
      (address, setActive, agentId) =>
        tabs.createTab(address ?? undefined, setActive ?? true, agentId ?? null),
    ),
    "browser.switchTab": procedure([id], (tabId) => tabs.switchTab(tabId)),
    "browser.closeTab": procedure([id], (tabId) => tabs.closeTab(tabId)),
    "browser.reorderTabs": procedure([z.array(id).max(MAX_REORDER_IDS)], (ids) => tabs.reorderTabs(ids)),
    "browser.setTabAgentInstance": procedure([id, id.nullable()], (tabId, agentId) =>
      tabs.setTabAgentInstance(tabId, agentId),
    ),
    "browser.setLastOpenAgentId": procedure([id.nullable()], (agentId) => {
      // `void` drops the result, so the procedure neither waits for the change nor returns
      // anything from it.
      void tabs.setLastOpenAgentId(agentId);
    }),
    "browser.createSideChatTab": procedure([id, id], (parent, sideChat) =>
      tabs.createSideChatTab(parent, sideChat),
    ),
    "browser.clearFileNotice": procedure([id], (tabId) => tabs.clearFileNotice(tabId)),
    "browser.layout.update": procedure([bounds], (rect) => tabs.updateLayout(rect)),
  };
  const releases = Object.entries(rows).map(([path, handler]) =>
    ui.registerServerProcedureHandler(path, handler),
  );
  // Calls the release of each row registered above, so that the paths are not left bound to this
  // controller.
  return () => {
    for (const release of releases) release();
  };
}

export interface NavigationTargets {
  goto(url: string, tabId: string | null, transition: PageTransition | number | null): void;
  /** Runs the action on the tab, or on the active one without an id. */
  run(tabId: string | null, action: (tab: BrowserTab) => Promise<void>): void;
}

/** The five navigation rows; each hands the request to the tab and resolves at once. */
export function registerNavigationProcedures(ui: VorrelService, targets: NavigationTargets): Unsubscribe {
  // Builds a row whose only argument is an optional tab id. A missing id becomes null, which `run`
  // takes as the active tab; the tab is therefore looked up when the request arrives, not at
  // registration.
  const action = (run: (tab: BrowserTab) => Promise<void>) =>
    procedure([id.nullish()], (tabId) => targets.run(tabId ?? null, run));
  const rows: Record<string, ProcedureHandler> = {
    "browser.goto": procedure(
      [url, id.nullish(), pageTransitionSchema.nullish()],
      (address, tabId, transition) => targets.goto(address, tabId ?? null, transition ?? null),
    ),
    "browser.goBack": action((tab) => tab.goBack()),
    "browser.goForward": action((tab) => tab.goForward()),
    "browser.reload": action((tab) => tab.reload()),
    "browser.stop": action((tab) => tab.stop()),
  };
  const releases = Object.entries(rows).map(([path, handler]) =>
    ui.registerServerProcedureHandler(path, handler),
  );
  return () => {
    for (const release of releases) release();
  };
}

/**
 * The range is far beyond any screen, yet it keeps absurd values out of the input events. Wheel
 * deltas use it too, so they can be negative.
 */
const coordinate = z.number().finite().min(-1e6).max(1e6);
/**
 * A set of four bits, where 15 means all four are on. Being optional, it may also be left out
 * altogether.
 */
const modifiers = z.number().int().min(0).max(15).optional();
const shortText = z.string().max(MAX_URL_LENGTH);
/**
 * `kind` selects the one shape an event is checked against, so a key event is not measured by the
 * rules for a mouse event. Short limits on `key`, `code` and `text` fit single keys; longer text
 * has its own kinds, `insertText` and `composition`.
 */
const inputEvent = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("mouse"),
    type: z.enum(["mouseMoved", "mousePressed", "mouseReleased"]),
    x: coordinate,
    y: coordinate,
    button: z.enum(["none", "left", "middle", "right", "back", "forward"]).optional(),
    clickCount: z.number().int().min(0).max(3).optional(),
    modifiers,
  }),
  z.object({
    kind: z.literal("wheel"),
    x: coordinate,
    y: coordinate,
    deltaX: coordinate,
    deltaY: coordinate,
    modifiers,
  }),
  z.object({
    kind: z.literal("key"),
    type: z.enum(["rawKeyDown", "keyDown", "keyUp", "char"]),
    key: z.string().max(64).optional(),
    code: z.string().max(64).optional(),
    text: z.string().max(16).optional(),
    windowsVirtualKeyCode: z.number().int().min(0).max(255).optional(),
    modifiers,
  }),
  z.object({ kind: z.literal("insertText"), text: shortText }),
  z.object({
    kind: z.literal("composition"),
    text: shortText,
    selectionStart: z.number().int().min(0),
    selectionEnd: z.number().int().min(0),
  }),
  z.object({
    kind: z.literal("drag"),
    type: z.enum(["dragEnter", "dragOver", "drop", "dragCancel"]),
    x: coordinate,
    y: coordinate,
    files: z.array(z.string().max(MAX_PATH_LENGTH)).max(100),
    modifiers,
  }),
]);
/**
 * `movePanelToForeground` accepts just these two names, while `togglePanelKeyboardFocus` takes any
 * string within the id length.
 */
const panel = z.enum(["tab-content", "quillmoor-ui"]);

/** The rows of the tab surface: which view has the pointer and keys, its frames and its input. */
export function registerCompositionProcedures(ui: VorrelService, composition: TabComposition): Unsubscribe {
  // One handler serves two paths, so both spellings of the procedure behave the same.
  const toForeground = procedure([panel], (name) => composition.movePanelToForeground(name));
  // Frame and request ids start at 1, but an option index starts at 0, and null is allowed there
  // as well. The pixel ratio has to be above zero.
  const rows: Record<string, ProcedureHandler> = {
    "browser.layout.movePanelToForeground": toForeground,
    "browser.movePanelToForeground": toForeground,
    "browser.layout.togglePanelKeyboardFocus": procedure([z.string().max(MAX_ID_LENGTH)], (name) =>
      composition.togglePanelKeyboardFocus(name),
    ),
    "browser.surface.setPixelRatio": procedure([z.number().finite().positive()], (ratio) =>
      composition.setPixelRatio(ratio),
    ),
    "browser.surface.frameDrawn": procedure([z.number().int().positive()], (frameId) =>
      composition.frameDrawn(frameId),
    ),
    "browser.surface.input": procedure([id, inputEvent], (tabId, event) =>
      composition.dispatchInput(tabId, event),
    ),
    "browser.surface.copySelection": procedure([id], (tabId) => composition.copySelection(tabId)),
    "browser.surface.chooseSelectOption": procedure(
      [id, z.number().int().positive(), z.number().int().nonnegative().nullable()],
      (tabId, requestId, index) => composition.chooseSelectOption(tabId, requestId, index),
    ),
  };
  const releases = Object.entries(rows).map(([path, handler]) =>
    ui.registerServerProcedureHandler(path, handler),
  );
  return () => {
    for (const release of releases) release();
  };
}
