import type { FileTransformer } from "../types.js";
import { numberedTextResult } from "./text-like.js";

/** SVG markup as numbered text; the drawing is never rasterised. */
export const svgTransformer: FileTransformer = (content, mountedPath, stat, context, originalFileName) =>
  numberedTextResult(content, mountedPath, stat, context, originalFileName, (lines, chars) => ({
    format: "svg",
    language: "xml",
    lines: String(lines),
    chars: String(chars),
  }));
