import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, transform } from "esbuild";
import { SourceMapConsumer, SourceMapGenerator } from "source-map-js";

const here = path.dirname(fileURLToPath(import.meta.url));

// The app as its developer wrote it: `<button` on line 3 of Button.jsx, `<Button` on line 5 of Card.jsx.
export const SOURCES: Record<string, string> = {
  "Button.jsx": `export function Button({ label }) {
  const colour = "rgb(220, 38, 38)";
  return <button id="button" style={{ background: colour, width: 120, height: 40, border: 0, textAlign: "left" }}>{label}</button>;
}
`,
  "Card.jsx": `import { Button } from "./Button.jsx";
export function Card() {
  return (
    <div className="card">
      <Button label="Go" />
    </div>
  );
}
`,
  "App.jsx": `import { Card } from "./Card.jsx";
export function App() {
  return <main><Card /></main>;
}
`,
  "main.jsx": `import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { App } from "./App.jsx";
const root = createRoot(document.getElementById("root"));
flushSync(() => root.render(<App />));
`,
};
export const DEPS = "/node_modules/.vite/deps/react.js";

/** A module as a dev server serves it: JSX compiled for development, bare imports to its deps. */
export async function devModule(name: string, sourcefile = name, text = SOURCES[name]!) {
  const { code, map } = await transform(text, {
    loader: "jsx",
    jsx: "automatic",
    jsxDev: true,
    format: "esm",
    sourcemap: "external",
    sourcefile,
  });
  return { code: code.replace(/from "react[^"]*"/g, `from "${DEPS}"`), map: JSON.parse(map) };
}

/** The generated line and column (1-based) of a text in a module. */
export function positionOf(code: string, text: string) {
  const lines = code.split("\n");
  const line = lines.findIndex((entry) => entry.includes(text));
  return { line: line + 1, column: lines[line]!.indexOf(text) + 1 };
}

export const inlineMap = (map: unknown) =>
  `//# sourceMappingURL=data:application/json;base64,${Buffer.from(JSON.stringify(map)).toString("base64")}`;

export type ServedFile = { type: string; body: string };

/** The app's sources, written into a workspace folder. */
export function writeReactApp(folder: string): void {
  fs.mkdirSync(path.join(folder, "src"), { recursive: true });
  for (const [name, text] of Object.entries(SOURCES)) fs.writeFileSync(path.join(folder, "src", name), text);
}

/**
 * What a Vite-style dev server serves of the app on React 19's development build: the
 * pre-bundled deps, each module with an inline map (Card.jsx with a map file beside it), and
 * the page that loads them (the returned HTML body).
 */
export async function viteDevFiles(files: Map<string, ServedFile>): Promise<string> {
  const js = (body: string) => ({ type: "text/javascript", body });
  const deps = await build({
    stdin: {
      contents: `export { jsxDEV, Fragment } from "react/jsx-dev-runtime";
        export { createRoot } from "react-dom/client"; export { flushSync } from "react-dom";`,
      resolveDir: here,
    },
    bundle: true,
    write: false,
    format: "esm",
    define: { "process.env.NODE_ENV": '"development"' },
    logLevel: "silent",
  });
  files.set(DEPS, js(deps.outputFiles[0]!.text));
  for (const name of Object.keys(SOURCES)) {
    const { code, map } = await devModule(name);
    if (name === "Card.jsx") {
      files.set(`/src/${name}`, js(`${code}//# sourceMappingURL=${name}.map\n`));
      files.set(`/src/${name}.map`, { type: "application/json", body: JSON.stringify(map) });
    } else files.set(`/src/${name}`, js(`${code}${inlineMap(map)}\n`));
  }
  return `<div id="root"></div><script type="module" src="/src/main.jsx"></script>`;
}

/**
 * A UI library as a package ships it: its `Button` bundled and minified (renamed, no display
 * name) with a source map; the map once with the original names and once without them, so
 * only its copy of the source tells the name. `frame` is the stack line of the function
 * where it creates its `<button>`, served at `url`.
 */
export async function minifiedLibrary(url: string) {
  const output = await build({
    stdin: {
      contents: `import { jsx } from "react/jsx-runtime";
const tones = { primary: "rgb(37, 99, 235)" };
export function Button({ label, tone = "primary", ...rest }) {
  const style = { background: tones[tone] };
  return jsx("button", { ...rest, style, children: label });
}
export const Badge = (props) => jsx("span", props);
`,
      sourcefile: "node_modules/@acme/ui/src/button.jsx",
      loader: "jsx",
    },
    bundle: true,
    external: ["react", "react/*"],
    format: "esm",
    minify: true,
    sourcemap: "external",
    write: false,
    outfile: "ui.js",
    logLevel: "silent",
  });
  const code = output.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const named = JSON.parse(output.outputFiles.find((file) => file.path.endsWith(".map"))!.text);
  const generator = new SourceMapGenerator({ file: named.file });
  new SourceMapConsumer(named).eachMapping((mapping) => {
    if (mapping.source === null || mapping.originalLine === null || mapping.originalColumn === null) return;
    generator.addMapping({
      generated: { line: mapping.generatedLine, column: mapping.generatedColumn },
      original: { line: mapping.originalLine, column: mapping.originalColumn },
      source: mapping.source,
    });
  });
  const unnamed = { ...JSON.parse(generator.toString()), sourcesContent: named.sourcesContent };
  const name = /function ([\w$]+)\(/.exec(code)![1]!;
  const at = positionOf(code, '"button"');
  return { code, named, unnamed, name, frame: `    at ${name} (${url}:${at.line}:${at.column})` };
}
