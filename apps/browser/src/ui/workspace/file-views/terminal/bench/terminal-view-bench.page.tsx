import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../../foundation/ui-vorrel.js";
import { EDITOR_FONT_FAMILY } from "../../editor-font.js";
import { TerminalView, TerminalWidgetFactoryContext } from "../terminal-view.js";
import { readDocumentTheme, TERMINAL_SCROLLBACK_LINES } from "../terminal-view-model.js";
import type { TerminalWidgetFactory } from "../terminal-widget.js";
import { createXtermWidget, type XtermWidget } from "../xterm-widget.js";

// Benchmark page: the terminal view over the fake bridge, and a bare widget fed directly as the
// baseline; driven through `window.bench`.
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
let widget: XtermWidget | null = null;
let mountedAt = 0;
let setShown: (key: number) => void = () => {};

/** When the newest widget first drew its whole first write (the snapshot), with whichever renderer. */
let snapshotDrawnAt = 0;

/** Notes the first frame drawn after the widget's first write is parsed. */
function watchSnapshot(target: XtermWidget): XtermWidget {
  snapshotDrawnAt = 0;
  let parsed = false;
  const write = target.write;
  target.write = (data, onParsed) => {
    write(data, () => {
      parsed = true;
      onParsed?.();
    });
    target.write = write;
  };
  const listener = target.terminal.onRender(() => {
    if (!parsed) return;
    snapshotDrawnAt = performance.now();
    listener.dispose();
  });
  return target;
}

const factory: TerminalWidgetFactory = async (options) => {
  widget = watchSnapshot(createXtermWidget(options));
  return widget;
};

function Page() {
  const [shown, set] = useState(0);
  setShown = set;
  return (
    <AppProviders bindings={bindings}>
      <TerminalWidgetFactoryContext.Provider value={factory}>
        <div id="host" style={{ width: 900, height: 600 }}>
          {shown > 0 && <TerminalView key={shown} terminalId="term-1" isActive />}
        </div>
      </TerminalWidgetFactoryContext.Provider>
    </AppProviders>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
const drained = (target: XtermWidget) => new Promise<void>((resolve) => target.terminal.write("", resolve));
/** The time of the frame that shows everything written so far. */
async function painted(target: XtermWidget): Promise<number> {
  await drained(target);
  await frame();
  return performance.now();
}

function lastLine(target: XtermWidget): string {
  const buffer = target.terminal.buffer.active;
  for (let i = buffer.length - 1; i >= 0; i--) {
    const text = buffer.getLine(i)?.translateToString(true) ?? "";
    if (text !== "") return text;
  }
  return "";
}

let appendStarted = 0;

Object.assign(window, {
  bench: {
    ready: () => true,
    disableWebgl() {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        if (kind === "webgl2" || kind === "webgl") return null;
        return (original as (...args: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof original;
    },
    usesWebgl: () => document.querySelector(".xterm-screen canvas") !== null,
    /** Resolves once the widget has painted everything written so far with its current renderer. */
    settled: () => painted(widget!),
    /** From mounting to the first frame drawn, and to the first frame drawn once WebGL is on. */
    async mountView(webgl: boolean): Promise<{ first: number; webgl: number }> {
      widget = null;
      setShown(0);
      await frame();
      mountedAt = performance.now();
      setShown(Date.now());
      while (!(widget as XtermWidget | null)?.terminal.element || snapshotDrawnAt === 0) await frame();
      const mounted = widget as unknown as XtermWidget;
      const first = snapshotDrawnAt - mountedAt;
      while (webgl && document.querySelector(".xterm-screen canvas") === null) await frame();
      return { first, webgl: (await painted(mounted)) - mountedAt };
    },
    /** A bare widget shown with the snapshot, with WebGL loaded before its first frame or not at all. */
    async mountBare(snapshot: string, webgl = true): Promise<number> {
      setShown(0);
      widget?.dispose();
      await frame();
      const host = document.getElementById("host")!;
      host.replaceChildren();
      const started = performance.now();
      const bare = watchSnapshot(
        createXtermWidget({
          theme: readDocumentTheme(),
          fontFamily: EDITOR_FONT_FAMILY,
          fontSize: 13,
          scrollback: TERMINAL_SCROLLBACK_LINES,
          onLink() {},
        }),
      );
      bare.resize(120, 24);
      bare.write(snapshot);
      bare.open(host);
      if (webgl) bare.loadWebglRenderer(() => {});
      bare.fit();
      await painted(bare);
      while (snapshotDrawnAt === 0) await frame();
      widget = bare;
      return snapshotDrawnAt - started;
    },
    markAppendStart() {
      appendStarted = performance.now();
    },
    /** Resolves with the time from the mark to the frame showing a last line that reads `marker`. */
    async appendedUntil(marker: string): Promise<number> {
      while (lastLine(widget!) !== marker) await frame();
      return (await painted(widget!)) - appendStarted;
    },
    async appendBare(chunks: string[]): Promise<number> {
      const started = performance.now();
      for (const chunk of chunks) widget!.write(chunk);
      return (await painted(widget!)) - started;
    },
    dispose() {
      widget?.dispose();
      widget = null;
    },
  },
});
