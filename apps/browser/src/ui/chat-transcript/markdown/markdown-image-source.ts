import { createContext } from "react";

/**
 * Maps an image address of the rendered markdown to the one to load, or null to keep it. A view
 * of a file gives its own, so that pictures beside the file show; the chat gives none.
 */
export type ImageSourceResolver = (src: string) => string | null;

export const MarkdownImageSourceContext = createContext<ImageSourceResolver | null>(null);
