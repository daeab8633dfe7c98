/** Longer than any path the platforms accept. */
export const MAX_PATH_LENGTH = 4096;

/** The longest address the procedures take; Chromium itself accepts far longer ones. */
export const MAX_URL_LENGTH = 32_768;
