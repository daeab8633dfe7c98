/*
 * Turns a transformer's result into the tagged text the model reads, and a read request into the
 * suffix that keeps cached windows apart. wrapResult picks the element, uses readParamsEqual to
 * see whether the transformer answered with another window than was asked, and puts a head and a
 * tail around the parts. wrapError passes it a result made of one message, so failures have the
 * same shape as content. The functions share no changing state.
 */
import type { ModelContentPart, ReadParams, TransformResult } from "./types.js";

/** 9: a promoted preview is stored under its preview key, with the request it was read with. */
export const PREVIEW_SUFFIX_VERSION = 9;

/**
 * The ampersand has to go first: replaced last, it would also escape the entities just written, so
 * that &lt; became &amp;lt;.
 */
export function escapeXmlAttr(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
}

/**
 * A missing preview equals false, but a missing line, page or depth differs from any number given.
 */
export function readParamsEqual(a: ReadParams, b: ReadParams): boolean {
  return (
    a.startLine === b.startLine &&
    a.endLine === b.endLine &&
    a.startPage === b.startPage &&
    a.endPage === b.endPage &&
    a.depth === b.depth &&
    (a.preview ?? false) === (b.preview ?? false)
  );
}

/** The read-window part of a cache key; never empty, since the budget is always in it. */
export function buildReadParamsSuffix(
  readParams: ReadParams,
  maxReadChars: number,
  maxPreviewLines: number,
): string {
  // The order is fixed, so equal requests give equal text: { preview: true } with 40000 and 30
  // gives pv=1,pvv=9,mrc=40000,mpl=30.
  const entries: string[] = [];
  if (readParams.startLine !== undefined) entries.push(`sl=${readParams.startLine}`);
  if (readParams.endLine !== undefined) entries.push(`el=${readParams.endLine}`);
  if (readParams.startPage !== undefined) entries.push(`sp=${readParams.startPage}`);
  if (readParams.endPage !== undefined) entries.push(`ep=${readParams.endPage}`);
  // Raising the version changes the keys of previews alone; full reads keep their entries.
  if (readParams.preview) entries.push("pv=1", `pvv=${PREVIEW_SUFFIX_VERSION}`);
  if (readParams.depth !== undefined) entries.push(`d=${readParams.depth}`);
  entries.push(`mrc=${maxReadChars}`);
  if (readParams.preview) entries.push(`mpl=${maxPreviewLines}`);
  return entries.join(",");
}

export interface WrappedRead {
  parts: ModelContentPart[];
  effectiveReadParams?: ReadParams;
}

function fileAttributes(window: ReadParams, truncated: boolean): string {
  const attrs: string[] = [];
  if (window.startLine !== undefined) attrs.push(` startLine="${window.startLine}"`);
  if (window.endLine !== undefined) attrs.push(` endLine="${window.endLine}"`);
  if (window.startPage !== undefined) attrs.push(` startPage="${window.startPage}"`);
  if (window.endPage !== undefined) attrs.push(` endPage="${window.endPage}"`);
  if (window.preview) attrs.push(' preview="true"');
  if (window.depth !== undefined) attrs.push(` depth="${window.depth}"`);
  if (truncated) attrs.push(' truncated="true"');
  return attrs.join("");
}

/** The "file" or "dir" element that the model reads around a transformer's parts. */
export function wrapResult(
  mountedPath: string,
  result: TransformResult,
  request: ReadParams | undefined,
): WrappedRead {
  const element = result.metadata.type === "directory" ? "dir" : "file";
  const metadataLine = Object.entries(result.metadata)
    .map(([key, value]) => `${key}:${value}`)
    .join("|");
  const window = result.effectiveReadParams ?? request ?? {};
  const truncated =
    request !== undefined &&
    result.effectiveReadParams !== undefined &&
    !readParamsEqual(request, result.effectiveReadParams);
  const attributes = element === "file" ? fileAttributes(window, truncated) : "";
  const inner = window.preview ? "preview" : "content";
  const head = `<${element} path="${escapeXmlAttr(mountedPath)}"${attributes}>\n<metadata>${metadataLine}</metadata>\n<${inner}>\n`;
  const tail = `\n</${inner}>\n</${element}>`;

  // Copied one level deep, so that adding the head and tail leaves the caller's result unchanged.
  const parts: ModelContentPart[] = result.parts.map((part) => ({ ...part }));
  const first = parts[0];
  if (first?.type === "text") parts[0] = { type: "text", text: head + first.text };
  else parts.unshift({ type: "text", text: head });
  // Looked up after the head went in: a single text part is both first and last and must keep its
  // head.
  const last = parts[parts.length - 1];
  if (last?.type === "text") parts[parts.length - 1] = { type: "text", text: last.text + tail };
  else parts.push({ type: "text", text: tail });

  return result.effectiveReadParams === undefined
    ? { parts }
    : { parts, effectiveReadParams: result.effectiveReadParams };
}

export function wrapError(
  mountedPath: string,
  message: string,
  request: ReadParams | undefined,
): WrappedRead {
  return wrapResult(
    mountedPath,
    { metadata: { error: "true" }, parts: [{ type: "text", text: message }] },
    request,
  );
}
