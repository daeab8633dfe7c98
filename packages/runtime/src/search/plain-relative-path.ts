/** A relative path that joining would change: empty, absolute, or with an empty, "." or ".." segment. */
const NEEDS_NORMALISING = /^$|^\/|\/$|\/\/|(?:^|\/)\.\.?(?:\/|$)/;

/**
 * Whether a "/"-separated relative path joins to a folder as the folder, a "/" and the path
 * itself, with nothing to normalise: this spares path routines for every listed path.
 */
export const isPlainRelativePath = (relativePath: string): boolean => !NEEDS_NORMALISING.test(relativePath);
