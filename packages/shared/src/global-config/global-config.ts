/*
 * Turns an unknown value into a complete settings record, with the closed choices declared as zod
 * enums from which the TypeScript types are inferred. A field with `default` is filled only when
 * missing, so a wrong value fails the parse; one with `catch` also replaces a wrong value.
 */
import { z } from "zod";

/**
 * `as const` keeps the literal names; without it the inferred type would widen to string.
 */
export const personalizationThemeIds = ["default", "fire", "forest", "bubblegum", "titanium"] as const;
export const personalizationThemeIdSchema = z.enum(personalizationThemeIds);
export type PersonalizationThemeId = z.infer<typeof personalizationThemeIdSchema>;

export const appColorSchemeSchema = z.enum(["system", "light", "dark"]);
export type AppColorScheme = z.infer<typeof appColorSchemeSchema>;

export const notificationSoundLoudnessSchema = z.enum(["off", "subtle", "default"]);
export type NotificationSoundLoudness = z.infer<typeof notificationSoundLoudnessSchema>;

export const ideIds = ["vscode", "cursor", "zed", "windsurf", "trae", "kiro", "fileManager"] as const;
export const ideIdSchema = z.enum(ideIds);
export type IdeId = z.infer<typeof ideIdSchema>;

/** Open record: keys it does not name survive the reading and are written back. */
export const globalConfigSchema = z.looseObject({
  notificationSoundLoudness: notificationSoundLoudnessSchema.default("subtle"),
  notificationSoundPack: z.string().default("bubble-pops"),
  dockBounceEnabled: z.boolean().default(true),
  blockAppSuspensionWhenAgentsActive: z.boolean().default(true),
  personalizationThemeId: personalizationThemeIdSchema.catch("default"),
  appColorScheme: appColorSchemeSchema.catch("system"),
});
export type GlobalConfig = z.infer<typeof globalConfigSchema>;

/** The reading of the empty record. */
export function defaultGlobalConfig(): GlobalConfig {
  // Cannot throw, since each named field has a `default` or a `catch`.
  return globalConfigSchema.parse({});
}
