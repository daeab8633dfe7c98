/*
 * Renders a mermaid code block with buttons to show the diagram, its source or both. The source is
 * the editor's live content, while the diagram follows a delayed copy of it, so typing does not
 * redraw it on each key. The chosen mode is local to the block and is not written to the document.
 */
import { NodeViewContent, type NodeViewProps, NodeViewWrapper } from "@tiptap/react";
import { useEffect, useState } from "react";
import { MermaidDiagram } from "../../ui/chat-transcript/diagrams/mermaid-diagram.js";

export const MERMAID_TEXT_DELAY_MS = 400;

type Mode = "view" | "split" | "edit";

const MODES: Array<{ mode: Mode; label: string; tooltip: string }> = [
  { mode: "view", label: "View", tooltip: "View diagram" },
  { mode: "split", label: "Split", tooltip: "Side by side" },
  { mode: "edit", label: "Edit", tooltip: "Edit source" },
];

/**
 * Kept outside the component so that every render passes the same object.
 */
const DIAGRAM_CONFIG = { theme: "default" } as const;

/** The block's text, following its changes once they pause. */
function useSettledText(text: string): string {
  // Starts with the current text, so the first diagram is drawn without the delay.
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    // Each change cancels the pending timer: edits at 0 ms and 300 ms lead to one update, at 700
    // ms.
    const timer = setTimeout(() => setSettled(text), MERMAID_TEXT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);
  return settled;
}

export function MermaidBlockView({ node }: NodeViewProps) {
  const [mode, setMode] = useState<Mode>("view");
  const chart = useSettledText(node.textContent);
  // The source is hidden by class rather than removed, because the editor needs its content
  // element in every mode.
  const showSource = mode !== "view";
  // The delayed text is tested, so after the source is emptied the diagram stays until the delay
  // has passed.
  const showDiagram = mode !== "edit" && chart.trim() !== "";
  return (
    <NodeViewWrapper
      className="my-3 rounded-md border border-border"
      data-testid="mermaid-block"
      data-mode={mode}
    >
      <div className="flex gap-1 border-border border-b p-1" contentEditable={false}>
        {MODES.map((entry) => (
          <button
            key={entry.mode}
            type="button"
            title={entry.tooltip}
            aria-pressed={mode === entry.mode}
            className={`rounded px-2 py-0.5 text-xs ${mode === entry.mode ? "bg-muted font-medium" : "text-muted-foreground"}`}
            onClick={() => setMode(entry.mode)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div className={mode === "split" ? "flex flex-row gap-2 p-2" : "flex flex-col gap-2 p-2"}>
        <pre
          data-testid="mermaid-source"
          className={showSource ? "min-w-0 flex-1 overflow-x-auto text-xs" : "hidden"}
        >
          <NodeViewContent<"code"> as="code" />
        </pre>
        {showDiagram ? (
          <div
            data-testid="mermaid-diagram"
            className="flex min-w-0 max-w-full flex-1 justify-center overflow-x-auto"
            contentEditable={false}
          >
            <MermaidDiagram chart={chart} config={DIAGRAM_CONFIG} openInTab={false} />
          </div>
        ) : null}
      </div>
    </NodeViewWrapper>
  );
}
