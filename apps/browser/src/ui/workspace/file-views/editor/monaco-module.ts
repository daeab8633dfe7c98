// The editor and its workers, bundled with the UI and loaded with the first file view. The
// React wrapper is pointed at this copy; by default it would fetch the editor from the network.
import roboto400 from "@fontsource/roboto-mono/files/roboto-mono-latin-400-normal.woff2?url";
import roboto700 from "@fontsource/roboto-mono/files/roboto-mono-latin-700-normal.woff2?url";
import { loader } from "@monaco-editor/react";
import * as monaco from "monaco-editor";
import EditorWorker from "monaco-editor/editor/editor.worker?worker";
import CssWorker from "monaco-editor/language/css/css.worker?worker";
import HtmlWorker from "monaco-editor/language/html/html.worker?worker";
import JsonWorker from "monaco-editor/language/json/json.worker?worker";
import TsWorker from "monaco-editor/language/typescript/ts.worker?worker";

const workerByLabel: Record<string, new () => Worker> = {
  json: JsonWorker,
  css: CssWorker,
  scss: CssWorker,
  less: CssWorker,
  html: HtmlWorker,
  handlebars: HtmlWorker,
  razor: HtmlWorker,
  typescript: TsWorker,
  javascript: TsWorker,
};

self.MonacoEnvironment = {
  getWorker: (_id: string, label: string) => new (workerByLabel[label] ?? EditorWorker)(),
};

loader.config({ monaco });

// The code font list's shipped face, for systems without any of the faces before it.
for (const [weight, url] of [
  ["400", roboto400],
  ["700", roboto700],
] as const) {
  document.fonts.add(new FontFace("quillmoor-builtin-roboto-mono", `url(${url})`, { weight }));
}

export { monaco };
