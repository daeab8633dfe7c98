/** The code font list of the editor views and the terminal; the first face the system has wins. */
export const EDITOR_FONT_FAMILY =
  "'Roboto Mono', Menlo, Monaco, quillmoor-builtin-roboto-mono, 'Noto Sans Mono', ui-monospace, 'SF Mono', 'Segoe UI Mono', 'Ubuntu Mono', 'Noto Mono', 'Liberation Mono', 'Inter Mono', Consolas, monospace";

/** The faces worth waiting for before measuring character cells. */
export const EDITOR_PREFERRED_FACES = ["Roboto Mono", "quillmoor-builtin-roboto-mono"] as const;

/**
 * Resolves once the document's fonts are ready and the preferred faces have loaded or are known
 * to be absent; a face that fails or rejects only ends its own wait.
 */
export async function waitForEditorFonts(size = 13): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts) return;
  await Promise.allSettled([
    fonts.ready,
    ...EDITOR_PREFERRED_FACES.map((face) => fonts.load(`normal 400 ${size}px "${face}"`)),
  ]);
}
