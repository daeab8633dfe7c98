import type { HostWebView } from "@quillmoor/host";

/**
 * Runs in the UI view: plays MP3 bytes (base64) through an `Audio` of a Blob at the volume and
 * resolves once it has ended, or after `waitMs` while a long sound plays on. The bytes arrive
 * as an argument, never inside the source.
 */
const PLAY_SOUND_FUNCTION = `async function playNotificationSound(base64, volume, waitMs) {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const url = URL.createObjectURL(new Blob([bytes], { type: "audio/mpeg" }));
  const audio = new Audio(url);
  audio.volume = volume;
  const finished = new Promise((resolve, reject) => {
    audio.addEventListener("ended", resolve, { once: true });
    audio.addEventListener("error", () => reject(new Error(audio.error?.message || "The sound could not be played")), { once: true });
  });
  finished.finally(() => URL.revokeObjectURL(url)).catch(() => {});
  await audio.play();
  const ended = await Promise.race([
    finished.then(() => true),
    new Promise((resolve) => setTimeout(() => resolve(false), waitMs)),
  ]);
  return { ended, volume: audio.volume };
}`;

/** Below the host's command time-out, so a long imported sound is no failed call. */
const PLAY_WAIT_MS = 20_000;

export interface PlayedSound {
  ended: boolean;
  volume: number;
}

export async function playSoundInView(
  view: HostWebView,
  bytes: Uint8Array,
  volume: number,
): Promise<PlayedSound> {
  return (await view.callFunction(PLAY_SOUND_FUNCTION, [
    Buffer.from(bytes).toString("base64"),
    volume,
    PLAY_WAIT_MS,
  ])) as PlayedSound;
}
