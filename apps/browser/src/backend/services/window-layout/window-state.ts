/*
 * Defines what a saved window state must look like to parse: sizes are positive integers, while a
 * missing or invalid mode flag becomes false.
 */
import { z } from "zod";

export const WINDOW_STATE_DOCUMENT = "window-state";

/** The main window's saved bounds and mode. */
export const windowStateSchema = z.object({
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  x: z.number().int(),
  y: z.number().int(),
  isMaximized: z.boolean().catch(false),
  isFullScreen: z.boolean().catch(false),
});

export type WindowState = z.infer<typeof windowStateSchema>;

export const DEFAULT_WINDOW_WIDTH = 1200;
export const DEFAULT_WINDOW_HEIGHT = 800;
