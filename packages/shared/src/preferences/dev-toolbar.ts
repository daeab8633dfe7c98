/*
 * Declares the stored shape of the developer toolbar settings: the widget order, and panel states
 * and a width per origin. One list of ids feeds the enum, the schema default and the ready-made
 * default object, so an edit there reaches all three.
 */
import { z } from "zod";

export const DEFAULT_WIDGET_ORDER = [
  "console",
  "dom-inspector",
  "color-scheme",
  "device-emulation",
  "color-tools",
  "font-tools",
  "performance-tools",
  "accessibility-tools",
  "image-generation-tools",
  "network-tools",
  "chrome-devtools",
] as const;

/**
 * Removing an id from the list makes stored orders that still hold it fail this enum, and with it
 * the strict parse.
 */
export const widgetIdSchema = z.enum(DEFAULT_WIDGET_ORDER);
export type DevToolbarWidgetId = z.infer<typeof widgetIdSchema>;

/** At most this many origins keep settings; the least recently accessed goes first. */
export const DEV_TOOLBAR_MAX_ORIGINS = 100;

export const devToolbarOriginSettingsSchema = z.object({
  /** Keys are panel keys, which need not be widget ids. */
  panelOpenStates: z.record(z.string(), z.boolean()).default(() => ({})),
  toolbarWidth: z.number().nullable().default(null),
  lastAccessedAt: z.number(),
});
export type DevToolbarOriginSettings = z.infer<typeof devToolbarOriginSettingsSchema>;

export const devToolbarPreferencesSchema = z.object({
  widgetOrder: z.array(widgetIdSchema).default(() => [...DEFAULT_WIDGET_ORDER]),
  originSettings: z.record(z.string(), devToolbarOriginSettingsSchema).default(() => ({})),
  lastUsedOrigin: z.string().nullable().default(null),
});
export type DevToolbarPreferences = z.infer<typeof devToolbarPreferencesSchema>;

/**
 * The list is copied because the constant is a readonly tuple and the inferred field is a mutable
 * array.
 */
export const defaultDevToolbarForUserPrefs: Readonly<DevToolbarPreferences> = {
  widgetOrder: [...DEFAULT_WIDGET_ORDER],
  originSettings: {},
  lastUsedOrigin: null,
};
