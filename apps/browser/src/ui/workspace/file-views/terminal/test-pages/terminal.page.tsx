/*
 * Mounts a terminal view with the real xterm widget in a box of fixed size and puts a driver
 * object on window, through which a browser test controls and inspects it. Nothing is mounted
 * until start is called; the page's state number then decides whether a view exists and which
 * instance it is. The factory records each terminal it creates, and the driver's queries read the
 * newest one.
 */
import type { Terminal } from "@xterm/xterm";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../../foundation/app-providers.js";
import { type TabStateUI, useTabStateUI } from "../../../../foundation/tab-state-ui.js";
import { createUiVorrel, readUiBridge } from "../../../../foundation/ui-vorrel.js";
import { TerminalView, TerminalWidgetFactoryContext } from "../terminal-view.js";
import type { TerminalWidgetFactory } from "../terminal-widget.js";
import { createXtermWidget } from "../xterm-widget.js";

// Test page: one terminal view with the real widget over the fake bridge; driven through `window.terminalPage`.
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
/**
 * Grows with each mount and is not trimmed on unmount, so its length counts creations and its last
 * entry may belong to a view already gone.
 */
const terminals: Terminal[] = [];
const factory: TerminalWidgetFactory = async (options) => {
  const widget = createXtermWidget(options);
  terminals.push(widget.terminal);
  return widget;
};

const contexts: WebGL2RenderingContext[] = [];
let tabState: TabStateUI | null = null;
let setMounted: (value: number) => void = () => {};
/**
 * A plain variable that Page reads while rendering, so a new id shows up only with a render that
 * follows the assignment.
 */
let terminalId = "term-1";

function Probe() {
  const value = useTabStateUI();
  useEffect(() => {
    tabState = value;
  });
  return null;
}

function Page() {
  // Zero means no view. Any other number is also the view's key, so changing it discards the old
  // view and builds a new one.
  const [mounted, set] = useState(0);
  // Hands React's setter to the driver, which lives outside the component tree.
  setMounted = set;
  return (
    <AppProviders bindings={bindings}>
      <Probe />
      <TerminalWidgetFactoryContext.Provider value={factory}>
        <div id="host" style={{ width: 700, height: 400 }}>
          {mounted > 0 && <TerminalView key={mounted} terminalId={terminalId} isActive />}
        </div>
      </TerminalWidgetFactoryContext.Provider>
    </AppProviders>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

const live = () => terminals.at(-1);

function lines(terminal: Terminal): string[] {
  const buffer = terminal.buffer.active;
  const out: string[] = [];
  // Walks the whole active buffer, scrollback included, with trailing blanks cut from each row.
  for (let i = 0; i < buffer.length; i++) out.push(buffer.getLine(i)?.translateToString(true) ?? "");
  // Drops empty rows at the end but keeps those between text: "a", "", "b", "", "" gives three
  // entries.
  while (out.length > 0 && out.at(-1) === "") out.pop();
  return out;
}

Object.assign(window, {
  terminalPage: {
    // True once the probe's effect has run. The tab-state calls below need that first.
    ready: () => tabState !== null,
    created: () => terminals.length,
    opened: () => live()?.element !== undefined,
    lines: () => (live() ? lines(live()!) : null),
    /** Resolves once everything handed to the widget has been parsed. */
    drained: () => new Promise<void>((resolve) => live()!.write("", resolve)),
    textarea: () => live()?.textarea ?? null,
    focused: () => document.activeElement === live()?.textarea,
    tabState: () => tabState!.tabUiState[terminalId] ?? null,
    requestFocus: () => tabState!.requestTerminalFocus(terminalId),
    /** Counts the page's WebGL 2 context requests, and makes them fail when asked. */
    watchWebgl(fail: boolean) {
      // Patches the prototype, so it must run before the view asks for its context. A second call
      // would wrap the first and count each request twice.
      const original = HTMLCanvasElement.prototype.getContext;
      const counter = window as unknown as { webglRequests: number };
      counter.webglRequests = 0;
      contexts.length = 0;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        if (kind === "webgl2") {
          counter.webglRequests++;
          // Counted before it is refused, so failed requests show in the total but add no context.
          if (fail) return null;
        }
        const context = (original as (...args: unknown[]) => unknown).call(this, kind, ...rest);
        if (kind === "webgl2" && context) contexts.push(context as WebGL2RenderingContext);
        return context;
      } as typeof original;
    },
    start(id?: string) {
      if (id) terminalId = id;
      setMounted(1);
    },
    unmount: () => setMounted(0),
    // The current time serves as a key unlike the previous one, which forces a fresh view.
    remount: () => setMounted(Date.now()),
    webgl: () => document.querySelector(".xterm-screen canvas") !== null,
    domRows: () => document.querySelector(".xterm-rows")?.textContent ?? null,
    fontSize: () => live()?.options.fontSize ?? null,
    theme: () => live()?.options.theme ?? null,
    /** The page position of a cell's centre. */
    cellCentre(col: number, row: number) {
      const screen = live()!.element!.querySelector(".xterm-screen")!.getBoundingClientRect();
      // With a screen 700 px wide and 100 columns a cell is 7 px, so column 2 has its centre 17.5
      // px from the left edge. Columns and rows count from zero.
      const width = screen.width / live()!.cols;
      const height = screen.height / live()!.rows;
      return { x: screen.left + (col + 0.5) * width, y: screen.top + (row + 0.5) * height };
    },
    /** Loses the newest WebGL context the page made; false without one. */
    loseContext() {
      const extension = contexts.at(-1)?.getExtension("WEBGL_lose_context");
      extension?.loseContext();
      // Undefined means that no context was made, null that the browser lacks the extension; both
      // give false.
      return extension !== undefined && extension !== null;
    },
  },
});
