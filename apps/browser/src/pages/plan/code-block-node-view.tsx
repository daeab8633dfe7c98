/*
 * Renders a code block of the plan view, either as a diagram or as coloured code. Colouring is
 * asynchronous, so the block first shows the document's own text and swaps in the highlighted
 * markup when it arrives. The original text stays in the DOM, hidden, as the editor's content.
 */
import { NodeViewContent, type NodeViewProps, NodeViewWrapper } from "@tiptap/react";
import { useEffect, useState } from "react";
import { MermaidBlockView } from "./mermaid-block-view.js";
import { highlightPlanCode } from "./plan-highlighter.js";

export function CodeBlockNodeView(props: NodeViewProps) {
  // A block without a language gives "", which the highlighter shows as plain text.
  const language = String(props.node.attrs.language ?? "");
  if (language.toLowerCase() === "mermaid") return <MermaidBlockView {...props} />;
  return <HighlightedCode code={props.node.textContent} language={language} />;
}

function HighlightedCode({ code, language }: { code: string; language: string }) {
  const [html, setHtml] = useState<string | null>(null);
  useEffect(() => {
    // Each effect run has its own flag. When code or language changes, cleanup clears the old one,
    // so a slow result for earlier text cannot overwrite a newer one.
    let live = true;
    highlightPlanCode(code, language).then(
      (result) => {
        if (live) setHtml(result);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [code, language]);
  return (
    <NodeViewWrapper className="plan-code-block my-3" data-language={language || undefined}>
      {html ? (
        <div
          className="overflow-x-auto rounded-md border border-border text-xs [&_pre]:p-3"
          contentEditable={false}
          // The highlighter escapes the code's text.
          // biome-ignore lint/security/noDangerouslySetInnerHtml: markup of the highlighter only
          dangerouslySetInnerHTML={{ __html: html }}
        />
      ) : null}
      {/* The document's own text: shown until coloured, then kept for selection and copying. */}
      <pre className={html ? "hidden" : "overflow-x-auto rounded-md border border-border p-3 text-xs"}>
        <NodeViewContent<"code"> as="code" />
      </pre>
    </NodeViewWrapper>
  );
}
