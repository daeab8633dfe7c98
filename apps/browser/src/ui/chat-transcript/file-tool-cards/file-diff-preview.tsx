import { useMemo } from "react";
import { getBaseName } from "../../chat-shared/mentions/path-helpers.js";
import { CodeBlock } from "../code-highlighting/code-block.js";
import { ADDED_LINE_MARKER, REMOVED_LINE_MARKER } from "../code-highlighting/highlight-shared.js";
import type { LineChange } from "./line-diff.js";

/** The diff as one text whose added and removed lines carry the highlighter's line markers. */
export function buildDiffPreviewCode(changes: readonly LineChange[]): string {
  let code = "";
  for (const change of changes) {
    const marker = change.added ? ADDED_LINE_MARKER : change.removed ? REMOVED_LINE_MARKER : "";
    const pieces = change.value.split("\n");
    const marked = pieces
      .map((piece, index) => (index === pieces.length - 1 && piece === "" ? piece : marker + piece))
      .join("\n");
    if (marker && code !== "" && !code.endsWith("\n")) code += "\n";
    code += marked;
  }
  return code;
}

/** The lower-cased text after the base name's last ".", or the whole base name. */
export function diffLanguageOf(path: string): string {
  const base = getBaseName(path);
  const dot = base.lastIndexOf(".");
  return (dot === -1 ? base : base.slice(dot + 1)).toLowerCase();
}

export interface FileDiffPreviewProps {
  changes: readonly LineChange[];
  path: string;
  compact: boolean;
}

export function FileDiffPreview({ changes, path, compact }: FileDiffPreviewProps) {
  const texts = changes
    .map((change) => (change.added ? "+" : change.removed ? "-" : " ") + change.value)
    .join("\u0000");
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt only when the changes' texts differ
  const code = useMemo(() => buildDiffPreviewCode(changes), [texts]);
  return <CodeBlock code={code} language={diffLanguageOf(path)} compactDiff={compact} />;
}
