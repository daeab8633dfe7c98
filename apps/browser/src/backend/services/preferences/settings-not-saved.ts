import { errorMessage, storageFailureKind } from "@quillmoor/core";

/** A write of the settings document failed; the message is what the UI shows, the write's error its cause. */
export function settingsNotSavedError(cause: unknown): Error {
  const kind = storageFailureKind(cause);
  const why =
    kind === "unwritable"
      ? "the data folder cannot be written. Give this user write access to it, then change the setting again"
      : kind === "full" || kind === "io"
        ? "the disk is full. Free some disk space, then change the setting again"
        : `${errorMessage(cause) || "the settings file could not be written"}. Change the setting again`;
  return new Error(`Settings could not be saved: ${why}.`, { cause });
}
