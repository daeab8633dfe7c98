/** Bounds of user renames, in UTF-16 code units after trimming. */
export const RENAME_TITLE_MIN_LENGTH = 1;
export const RENAME_TITLE_MAX_LENGTH = 200;
