// Stands in for the bundled editor in DOM tests (the editor itself is driven in Chromium): a text
// area showing the view's current text, and the two sides as text for the diff editor.
export const CodeEditor = (props: { defaultValue?: string; onChange?: (value: string) => void }) => (
  <textarea
    data-code-editor=""
    value={props.defaultValue ?? ""}
    onChange={(event) => props.onChange?.(event.target.value)}
  />
);

export const CodeDiffEditor = (props: { original?: string; modified?: string }) => (
  <div data-code-diff-editor="">{`${props.original}|${props.modified}`}</div>
);
