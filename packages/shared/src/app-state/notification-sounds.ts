import { z } from "zod";
import type { GlobalConfig, NotificationSoundLoudness } from "../global-config/global-config.js";

export const DEFAULT_SOUND_PACK = "bubble-pops";

/** The agent events that have a sound, as the files of a pack name them ("done.mp3"…). */
export const SOUND_EVENTS = ["done", "question", "error"] as const;
export type SoundEvent = (typeof SOUND_EVENTS)[number];

/** Playback amplitude per loudness; "subtle" is an attenuation of 12 dB. */
export const SOUND_VOLUME: Readonly<Record<NotificationSoundLoudness, number>> = {
  off: 0,
  subtle: 0.251,
  default: 1,
};

const PACK_NAME_MESSAGE = 'The "name" field is required and must be a non-empty string.';
const soundFileSchema = z.string().min(1).nullable().optional();

/** The "pack.json" of an imported sound pack. */
export const ImportedPackManifestSchema = z.object({
  name: z.string({ error: PACK_NAME_MESSAGE }).min(1, { error: PACK_NAME_MESSAGE }),
  description: z.string().optional(),
  // Optional as a whole, so a manifest without sounds gets the message that says so.
  sounds: z.object({ done: soundFileSchema, question: soundFileSchema, error: soundFileSchema }).optional(),
});
export type ImportedPackManifest = z.infer<typeof ImportedPackManifestSchema>;

export function normalizeLoudness(
  config: Pick<GlobalConfig, "notificationSoundLoudness">,
): NotificationSoundLoudness {
  return config.notificationSoundLoudness;
}

/** The platform a browser platform text names: "mac", "windows", or null for any other. */
export function platformFromString(text: string | null | undefined): "mac" | "windows" | null {
  const lower = (text ?? "").toLowerCase();
  if (lower.includes("mac")) return "mac";
  if (lower.includes("win")) return "windows";
  return null;
}
