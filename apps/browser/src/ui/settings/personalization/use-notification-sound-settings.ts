/*
 * Derives the valid sound settings from the stored configuration and offers handlers that preview,
 * save and report a change. Stored values are checked first, so the rest of the hook works with a
 * known loudness and a pack that is in the list. A handler plays the new sound at once, queues the
 * write on the shared chain, and after it settles checks its own counter to see whether a later
 * change of the same kind has begun. Telemetry is sent just for a change that was saved and is
 * still the newest.
 */
import { DEFAULT_SOUND_PACK, LOUDNESS_OPTIONS } from "@quillmoor/shared";
import { useCallback, useRef } from "react";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { useWriteChain } from "./write-chain.js";

export type SoundLoudness = (typeof LOUDNESS_OPTIONS)[number]["value"];

export interface NotificationSoundSettings {
  soundLoudness: SoundLoudness;
  currentPack: string;
  /**
   * Choices for a picker; the list contains currentPack in every case.
   */
  soundPackItems: { value: string; label: string }[];
  /**
   * Position of soundLoudness in LOUDNESS_OPTIONS, the same scale handleLoudnessChange accepts.
   */
  loudnessIndex: number;
  previewSound: (packId?: string, loudness?: SoundLoudness) => void;
  handleLoudnessChange: (value: number) => Promise<boolean>;
  handleSoundPackChange: (packId: unknown) => Promise<boolean>;
}

function isLoudness(value: unknown): value is SoundLoudness {
  return LOUDNESS_OPTIONS.some((option) => option.value === value);
}

/**
 * The notification-sound settings as stored, with their change handlers. Both kinds of change
 * share one chain of writes; each kind reports success only for its newest change.
 */
export function useNotificationSoundSettings(): NotificationSoundSettings {
  const storedLoudness = useVorrelState((state) => state.globalConfig.notificationSoundLoudness);
  const storedPack = useVorrelState((state) => state.globalConfig.notificationSoundPack);
  const packs = useVorrelState((state) => state.notificationSoundPacks);
  const procedures = useVorrelProcedure();
  const chain = useWriteChain();
  const loudnessCounter = useRef(0);
  const packCounter = useRef(0);

  const soundLoudness: SoundLoudness = isLoudness(storedLoudness) ? storedLoudness : "subtle";
  // With no packs reported, the default stands in so that the list is never empty.
  const available = packs.available.length > 0 ? packs.available : [DEFAULT_SOUND_PACK];
  const trimmedPack = typeof storedPack === "string" ? storedPack.trim() : "";
  const currentPack = available.includes(trimmedPack) ? trimmedPack : DEFAULT_SOUND_PACK;
  // The fallback pack may be absent from a non-empty list. If the list is ["chimes"] and the
  // stored pack is unknown, the options become the default pack followed by "chimes".
  const options = available.includes(currentPack) ? available : [currentPack, ...available];
  const soundPackItems = options.map((id) => ({ value: id, label: packs.displayNames[id] ?? id }));
  const loudnessIndex = Math.max(
    0,
    LOUDNESS_OPTIONS.findIndex((option) => option.value === soundLoudness),
  );

  // Omitted arguments fall back to the current settings. The change handlers pass the new value
  // explicitly, since the stored one has not changed yet at that moment.
  const previewSound = useCallback(
    (packId: string = currentPack, loudness: SoundLoudness = soundLoudness) => {
      if (loudness === "off") return;
      // Playing a sample is a courtesy; a failure is not worth telling.
      void Promise.resolve(procedures.config.previewSoundPack(packId, loudness)).catch(() => undefined);
    },
    [currentPack, soundLoudness, procedures],
  );

  // Sends an event without waiting for it; a rejection is logged with the given text and cannot
  // turn a saved change into a failed one.
  const track = useCallback(
    (event: string, properties: Record<string, unknown>, failure: string) => {
      void Promise.resolve(procedures.telemetry.capture(event, properties)).catch((error) =>
        console.error(failure, error),
      );
    },
    [procedures],
  );

  const handleLoudnessChange = useCallback(
    async (value: number): Promise<boolean> => {
      // Rounds and clamps to 0 through 2: 1.6 becomes 2, -3 becomes 0. NaN passes through both
      // bounds, finds no option and ends up as "subtle" on the next line.
      const index = Math.min(2, Math.max(0, Math.round(value)));
      const next: SoundLoudness = LOUDNESS_OPTIONS[index]?.value ?? "subtle";
      if (next === soundLoudness) return false;
      previewSound(currentPack, next);
      // Each kind has its own counter, so changing the pack does not make a loudness change in
      // flight look outdated.
      const change = ++loudnessCounter.current;
      try {
        await chain(() => procedures.config.set({ notificationSoundLoudness: next }));
      } catch (error) {
        console.error("Failed to save sound loudness", error);
        return false;
      }
      // If a second loudness change began during the write, the counter is 2 while this call holds
      // 1. The write went through, but the later call is the one to report success.
      if (change !== loudnessCounter.current) return false;
      track(
        "changed-notification-sound-loudness",
        { loudness: next },
        "Failed to track sound loudness change",
      );
      return true;
    },
    [chain, currentPack, previewSound, procedures, soundLoudness, track],
  );

  const handleSoundPackChange = useCallback(
    async (packId: unknown): Promise<boolean> => {
      // Rejects anything not on offer before a sound is played or a write queued; choosing the
      // current pack is no change and also gives false.
      if (typeof packId !== "string" || !options.includes(packId) || packId === currentPack) return false;
      previewSound(packId, soundLoudness);
      const change = ++packCounter.current;
      try {
        await chain(() => procedures.config.set({ notificationSoundPack: packId }));
      } catch (error) {
        console.error("Failed to save sound pack", error);
        return false;
      }
      if (change !== packCounter.current) return false;
      // Reports a non-default pack just as "custom", so its id does not reach telemetry.
      track(
        "changed-notification-sound-theme",
        { theme: packId === DEFAULT_SOUND_PACK ? DEFAULT_SOUND_PACK : "custom" },
        "Failed to track sound pack change",
      );
      return true;
    },
    [chain, currentPack, options, previewSound, procedures, soundLoudness, track],
  );

  return {
    soundLoudness,
    currentPack,
    soundPackItems,
    loudnessIndex,
    previewSound,
    handleLoudnessChange,
    handleSoundPackChange,
  };
}
