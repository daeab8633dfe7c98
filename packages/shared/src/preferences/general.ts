/*
 * Declares the stored general settings: page choices, zoom levels in percent, a file search switch
 * and two colours. An absent field takes its default, while a present value outside its bounds or
 * form fails the parse instead of being clamped.
 */
import { z } from "zod";

export const pageSettingSchema = z.object({
  type: z.enum(["home", "custom"]).default("home"),
  /** Used only when `type` is "custom". */
  customUrl: z.string().optional(),
});
export type PageSetting = z.infer<typeof pageSettingSchema>;

const HEX_COLOR_MESSAGE = "must be a 6-digit hex without #";
/**
 * Anchored at both ends, so exactly six digits pass: "8b5cf6" fits, "#8b5cf6" and "12345" do not.
 */
const hexColorSchema = z.string().regex(/^[0-9a-fA-F]{6}$/, HEX_COLOR_MESSAGE);

/**
 * Both ends are inclusive and fractions pass: 70, 72.5 and 130 fit, 69 and 131 fail.
 */
export const UI_ZOOM_MIN_PERCENT = 70;
export const UI_ZOOM_MAX_PERCENT = 130;
export const TERMINAL_ZOOM_MIN_PERCENT = 50;
export const TERMINAL_ZOOM_MAX_PERCENT = 150;
export const FILE_CODE_ZOOM_MIN_PERCENT = 50;
export const FILE_CODE_ZOOM_MAX_PERCENT = 200;

export const generalPreferencesSchema = z.object({
  newTabPage: pageSettingSchema.default(() => ({ type: "home" as const })),
  startupPage: pageSettingSchema.default(() => ({ type: "home" as const })),
  uiZoomPercentage: z.number().min(UI_ZOOM_MIN_PERCENT).max(UI_ZOOM_MAX_PERCENT).default(100),
  terminalZoomPercentage: z
    .number()
    .min(TERMINAL_ZOOM_MIN_PERCENT)
    .max(TERMINAL_ZOOM_MAX_PERCENT)
    .default(100),
  fileCodeZoomPercentage: z
    .number()
    .min(FILE_CODE_ZOOM_MIN_PERCENT)
    .max(FILE_CODE_ZOOM_MAX_PERCENT)
    .default(100),
  fileSearchIncludeGitignored: z.boolean().default(false),
  svgCustomBackground: hexColorSchema.default("ffffff"),
  svgCustomForeground: hexColorSchema.default("8b5cf6"),
});
export type GeneralPreferences = z.infer<typeof generalPreferencesSchema>;
