import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../../app/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../../app/ui-vorrel.js";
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

const factory: TerminalWidgetFactory = async (options) => {
  widget = createXtermWidget(options);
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

/** The time the widget drew everything written so far, with whichever renderer it has then. */
async function drawn(target: XtermWidget): Promise<number> {
  await drained(target);
  return new Promise((resolve) => {
    const listener = target.terminal.onRender(() => {
      listener.dispose();
      resolve(performance.now());
    });
    // Drawn already: the next frame shows it.
    void frame()
      .then(frame)
      .then((at) => {
        listener.dispose();
        resolve(at);
      });
  });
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
      while (!(widget as XtermWidget | null)?.terminal.element) await frame();
      const mounted = widget as unknown as XtermWidget;
      const first = (await drawn(mounted)) - mountedAt;
      while (webgl && document.querySelector(".xterm-screen canvas") === null) await frame();
      return { first, webgl: (await painted(mounted)) - mountedAt };
    },
    async mountBare(snapshot: string): Promise<number> {
      setShown(0);
      widget?.dispose();
      await frame();
      const host = document.getElementById("host")!;
      host.replaceChildren();
      const started = performance.now();
      const bare = createXtermWidget({
        theme: readDocumentTheme(),
        fontFamily: EDITOR_FONT_FAMILY,
        fontSize: 13,
        scrollback: TERMINAL_SCROLLBACK_LINES,
        onLink() {},
      });
      bare.resize(120, 24);
      bare.write(snapshot);
      bare.open(host);
      bare.loadWebglRenderer(() => {});
      bare.fit();
      const took = (await painted(bare)) - started;
      widget = bare;
      return took;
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
