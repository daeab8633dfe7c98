/** Bytes of text a preview holds, and the largest file searched by content. */
export const MAX_TEXT_BYTES = 2 * 1024 * 1024;
