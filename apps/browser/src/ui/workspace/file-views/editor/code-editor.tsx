import type { DiffEditorProps, EditorProps } from "@monaco-editor/react";
import { Spinner } from "@quillmoor/ui-kit";
import { lazy, Suspense } from "react";

// The editor is a large chunk; it loads with the first file view, not with the UI.
const LazyEditor = lazy(async () => {
  const [, wrapper] = await Promise.all([import("./monaco-module.js"), import("@monaco-editor/react")]);
  return { default: wrapper.Editor };
});

const LazyDiffEditor = lazy(async () => {
  const [, wrapper] = await Promise.all([import("./monaco-module.js"), import("@monaco-editor/react")]);
  return { default: wrapper.DiffEditor };
});

const loading = (
  <div className="flex h-full items-center justify-center">
    <Spinner />
  </div>
);

/** The code editor of the file views, the bundled editor behind it. */
export function CodeEditor(props: EditorProps) {
  return (
    <Suspense fallback={loading}>
      <LazyEditor loading={loading} {...props} />
    </Suspense>
  );
}

export function CodeDiffEditor(props: DiffEditorProps) {
  return (
    <Suspense fallback={loading}>
      <LazyDiffEditor loading={loading} {...props} />
    </Suspense>
  );
}

export type { Monaco } from "@monaco-editor/react";
