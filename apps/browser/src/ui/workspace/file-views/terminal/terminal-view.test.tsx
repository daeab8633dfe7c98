/*
 * Drives TerminalView through a recorded widget, a hand-fired size observer and canned server
 * answers, then checks what was written, which sizes were reported and who holds the focus. A test
 * calls mount, which renders the view and then freezes timers and animation frames, and opened,
 * which steps frames until the widget has had its first fit. From there, state patches, observer
 * callbacks or widget callbacks act as input, and flush moves the clock and lets promises settle.
 * The widget list, the tab state and the rendered UI are module variables that mount and the probe
 * refill for each test.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TabStateUI, useTabStateUI } from "../../../foundation/tab-state-ui.js";
import { answer, type HeldCall, heldAnswer, type RenderedUi, renderUi } from "../../../test-support/index.js";
import { TerminalView, TerminalWidgetFactoryContext } from "./terminal-view.js";
import type { TerminalWidget, TerminalWidgetOptions } from "./terminal-widget.js";

const ID = "term-1";
/** Whether new fake widgets hold back the end of parsing, as a long snapshot does. */
let holdParsing = false;

/** A stand-in for the emulator: records what the view asks, fits to whatever size the test sets. */
class FakeWidget implements TerminalWidget {
  /**
   * Zero until the view calls resize or fit, so any other value shows that one of them ran.
   */
  cols = 0;
  rows = 0;
  /**
   * What the next fit yields, whatever the container measures. Setting it alone changes nothing:
   * the view still has to decide to fit.
   */
  fitTo = { cols: 100, rows: 30 };
  readonly written: string[] = [];
  readonly fontSizes: number[] = [];
  readonly themes: unknown[] = [];
  opened = false;
  disposed = false;
  focused = 0;
  dataListener: ((data: string) => void) | null = null;
  renderersLoaded = 0;
  /**
   * Parse callbacks kept back while holdParsing is set. Tests drain the list with splice(0), so
   * each callback runs once.
   */
  readonly heldParses: (() => void)[] = [];
  constructor(readonly options: TerminalWidgetOptions) {}
  resize(cols: number, rows: number) {
    this.cols = cols;
    this.rows = rows;
  }
  write(data: string, onParsed?: () => void) {
    this.written.push(data);
    // Without holding, the callback runs inside write itself, which is before the view has called
    // open. With holding, the view gets no sign that the snapshot was drawn until the test says
    // so.
    if (onParsed && holdParsing) this.heldParses.push(onParsed);
    else onParsed?.();
  }
  open() {
    this.opened = true;
  }
  fit() {
    this.cols = this.fitTo.cols;
    this.rows = this.fitTo.rows;
  }
  focus() {
    this.focused++;
  }
  setFontSize(px: number) {
    this.fontSizes.push(px);
  }
  setTheme(theme: unknown) {
    this.themes.push(theme);
  }
  onData(listener: (data: string) => void) {
    this.dataListener = listener;
    // Clearing the listener lets a test see that input was detached, and is why callers use
    // optional chaining on it.
    return { dispose: () => (this.dataListener = null) };
  }
  loadWebglRenderer() {
    // Returns a disposable, not null, so the view takes its success path and fits again. The
    // context-loss callback is ignored, so the retry path does not run here.
    this.renderersLoaded++;
    return { dispose() {} };
  }
  dispose() {
    this.disposed = true;
  }
}

/** A size observer the test drives: `resizeAll` reports a new content size to every observer. */
class FakeResizeObserver {
  /**
   * Static because the view creates its observer out of the test's reach. The set outlives a test,
   * so afterEach empties it.
   */
  static all = new Set<FakeResizeObserver>();
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    FakeResizeObserver.all.add(this);
  }
  unobserve() {}
  disconnect() {
    FakeResizeObserver.all.delete(this);
  }
  static resizeAll(width: number, height: number) {
    // Calls back synchronously with one entry that holds just contentRect, the part the view
    // reads.
    for (const observer of FakeResizeObserver.all) {
      observer.callback(
        [{ contentRect: { width, height } } as ResizeObserverEntry],
        observer as unknown as ResizeObserver,
      );
    }
  }
}

let widgets: FakeWidget[];
let tabState: TabStateUI;
let ui: RenderedUi | undefined;

function TabStateProbe() {
  const value = useTabStateUI();
  // No dependency list, so the effect runs after every render and tabState holds the newest value.
  // A test must read tabState again after each action, not keep an old copy.
  useEffect(() => {
    tabState = value;
  });
  return null;
}

/**
 * The state is 7 characters long, which is why endOffset is 7: output from offset 7 on is new. The
 * 120 by 24 size differs from the fake's 100 by 30 fit, so the two cannot be confused.
 */
const snapshot = { state: "hello\r\n", baseOffset: 0, endOffset: 7, cols: 120, rows: 24 };

async function mount(
  options: { snapshot?: ReturnType<typeof answer.value>; recipe?: (state: AppState) => void } = {},
) {
  widgets = [];
  // Asynchronous like the real factory, so the view has to cope with a gap between asking for a
  // widget and getting it.
  const factory = async (widgetOptions: TerminalWidgetOptions) => {
    const widget = new FakeWidget(widgetOptions);
    widgets.push(widget);
    return widget;
  };
  ui = await renderUi({
    node: (
      <TerminalWidgetFactoryContext.Provider value={factory}>
        <TabStateProbe />
        <TerminalView terminalId={ID} isActive />
      </TerminalWidgetFactoryContext.Provider>
    ),
    state: options.recipe,
    answers: {
      "browser.getTerminalSnapshot": options.snapshot ?? answer.value(snapshot),
      "browser.terminalInput": answer.value(),
      "browser.terminalResize": answer.value(),
      "preferences.update": answer.value(),
      openExternalUrl: answer.value(),
    },
  });
  // Faked after renderUi has finished, so the first render runs on real timers. setImmediate is
  // left out of the list on purpose: flush waits on it and would hang if it were frozen.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
}

async function flush(ms = 0) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    // Each turn of the event loop drains the pending promise callbacks. Several turns are needed
    // because one answer can lead to another await, as with the snapshot followed by the widget
    // factory.
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/** Runs animation frames (16 ms each) until the widget exists and its first fit is done. */
async function opened() {
  // Gives up after 10 frames, so if no widget appears the result is undefined in spite of its
  // type.
  for (let i = 0; i < 10 && !widgets[0]?.opened; i++) await flush(16);
  // Two more frames: the view's first fit waits for one, and its font-size effect fits in a frame
  // nested inside another.
  await flush(16);
  await flush(16);
  return widgets[0]!;
}

const resizes = () => ui!.server.callsOf("browser.terminalResize");
const patchOutput = (buffer: string, baseOffset: number, endOffset: number) =>
  ui!.patch((state) => {
    state.terminals.outputBuffers[ID] = buffer;
    state.terminals.outputBufferOffsets[ID] = { baseOffset, endOffset };
  });

beforeEach(() => {
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
});

afterEach(async () => {
  holdParsing = false;
  // Real timers return before the UI is disposed, so anything there that waits on setTimeout can
  // finish.
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
  FakeResizeObserver.all.clear();
  vi.unstubAllGlobals();
});

describe("TerminalView", () => {
  it("writes the snapshot, opens, then appends only output past the snapshot's end", async () => {
    await mount();
    const widget = await opened();
    expect(widget.written).toEqual(["hello\r\n"]);
    // Offsets 0 to 12 with 7 already written leave characters 7 to 11, "world". The second,
    // identical patch must add nothing.
    await patchOutput("hello\r\nworld", 0, 12);
    await patchOutput("hello\r\nworld", 0, 12);
    expect(widget.written).toEqual(["hello\r\n", "world"]);
  });

  it("draws the snapshot with its own renderer and loads WebGL only after that frame", async () => {
    holdParsing = true;
    await mount();
    const widget = await opened();
    // Five frames pass with the parse callback held, showing that the renderer waits for parsing
    // and not merely for time.
    for (let frame = 0; frame < 5; frame++) await flush(16);
    expect(widget.renderersLoaded).toBe(0);
    await act(async () => {
      for (const parsed of widget.heldParses.splice(0)) parsed();
    });
    // The first flush runs the frame requested after parsing, the second the zero-delay timer
    // which that frame sets.
    await flush(16);
    await flush(16);
    expect(widget.renderersLoaded).toBe(1);
  });

  it("fits again once WebGL is loaded, whose cells differ from the widget's own renderer's", async () => {
    holdParsing = true;
    await mount();
    const widget = await opened();
    for (let frame = 0; frame < 5; frame++) await flush(16);
    expect(resizes()).toEqual([[ID, 100, 30]]);
    // The container does not change size here, so a report of 104 by 31 can come only from the fit
    // that follows the renderer's loading.
    widget.fitTo = { cols: 104, rows: 31 };
    await act(async () => {
      for (const parsed of widget.heldParses.splice(0)) parsed();
    });
    await flush(16);
    await flush(16);
    expect(widget.renderersLoaded).toBe(1);
    expect([widget.cols, widget.rows]).toEqual([104, 31]);
    expect(resizes()).toEqual([
      [ID, 100, 30],
      [ID, 104, 31],
    ]);
  });

  it("writes nothing for an update before the snapshot answers, and appends from the snapshot's end", async () => {
    const held = heldAnswer();
    await mount({ snapshot: held.answer });
    await flush(16);
    await patchOutput("abcdef", 0, 6);
    expect(widgets).toEqual([]);
    // The snapshot covers offsets 0 to 4, while the buffer already reaches 6. "abcd" comes from
    // the snapshot, and the output effect then adds "ef" once the widget is set.
    await act(async () => (held.calls[0] as HeldCall).resolve({ ...snapshot, state: "abcd", endOffset: 4 }));
    const widget = await opened();
    expect(widget.written).toEqual(["abcd", "ef"]);
  });

  it("leaves an empty area when the snapshot is rejected", async () => {
    await mount({
      snapshot: answer.error("Server procedure 'browser.getTerminalSnapshot' is not registered"),
    });
    await flush(16);
    await flush(16);
    expect(widgets).toEqual([]);
    expect(ui!.container.textContent).toBe("");
  });

  it("sends the first fit at once, settles container changes, drops repeats and zero sizes", async () => {
    await mount();
    const widget = await opened();
    expect(resizes()).toEqual([[ID, 100, 30]]);

    // A few pixels that keep columns and rows.
    FakeResizeObserver.resizeAll(801, 600);
    await flush(16);
    await flush(100);
    expect(resizes()).toHaveLength(1);

    // Changes come 30 ms apart, and each restarts the settle timer, so 90 and 91 columns are
    // fitted but not reported.
    for (const cols of [90, 91, 92]) {
      widget.fitTo = { cols, rows: 30 };
      FakeResizeObserver.resizeAll(700 + cols, 600);
      await flush(16);
      await flush(14);
    }
    // The last change was handled somewhere within its 16 ms flush. Adding 14 and 49 ms puts the
    // clock 63 to 79 ms past it, still too early; 17 ms more makes at least 80, when the report
    // must be out.
    await flush(79 - 14 - 16);
    expect(resizes()).toHaveLength(1);
    await flush(1 + 16);
    expect(resizes()).toEqual([
      [ID, 100, 30],
      [ID, 92, 30],
    ]);

    // A zero width makes the observer return before fitting, so 10 by 2 reaches neither the widget
    // nor the server.
    widget.fitTo = { cols: 10, rows: 2 };
    FakeResizeObserver.resizeAll(0, 600);
    await flush(16);
    await flush(200);
    expect(resizes()).toHaveLength(2);
  });

  it("cancels a pending size report on unmount", async () => {
    await mount();
    const widget = await opened();
    widget.fitTo = { cols: 50, rows: 20 };
    FakeResizeObserver.resizeAll(400, 300);
    // Lets the change be handled and the settle timer start, so that unmounting has something to
    // cancel.
    await flush(16);
    ui!.unmount();
    await flush(200);
    expect(resizes()).toEqual([[ID, 100, 30]]);
    expect(widget.disposed).toBe(true);
  });

  it("applies a new zoom to the widget's font size and reports the size at once", async () => {
    await mount();
    const widget = await opened();
    widget.fitTo = { cols: 80, rows: 20 };
    await ui!.patch((state) => {
      state.preferences.general.terminalZoomPercentage = 150;
    });
    await flush(16);
    await flush(16);
    // 13 px at 150 % is 19.5. The creation option stays 13, since the widget was made before the
    // zoom changed.
    expect(widget.fontSizes.at(-1)).toBe(19.5);
    expect(widget.options.fontSize).toBe(13);
    expect(resizes().at(-1)).toEqual([ID, 80, 20]);
  });

  it("forwards typed data and marks the content focused", async () => {
    await mount();
    const widget = await opened();
    await act(async () => widget.dataListener?.("a"));
    await flush();
    expect(ui!.server.callsOf("browser.terminalInput")).toEqual([[ID, "a"]]);
    expect(tabState.tabUiState[ID]?.focusedPanel).toBe("tab-content");
  });

  it("serves a focus request made before the widget opened once it does", async () => {
    const held = heldAnswer();
    await mount({ snapshot: held.answer });
    await act(async () => tabState.requestTerminalFocus(ID));
    await flush();
    // With no widget the request cannot be served, so it must stay in the tab state until one
    // opens.
    expect(tabState.tabUiState[ID]?.terminalFocusRequestId).toBe(1);
    await act(async () => (held.calls[0] as HeldCall).resolve(snapshot));
    const widget = await opened();
    // Not an exact count, because the view tries to serve the request at several points while
    // opening. The later request, with the widget live, must focus exactly once.
    expect(widget.focused).toBeGreaterThan(0);
    expect(tabState.tabUiState[ID]).toEqual({ focusedPanel: "tab-content" });

    // Moves the focus away first, so the final check proves that the second request marked the
    // content focused again.
    await act(async () => tabState.setTabUiState(ID, { focusedPanel: "quillmoor-ui" }));
    const before = widget.focused;
    await act(async () => tabState.requestTerminalFocus(ID));
    await flush();
    expect(widget.focused).toBe(before + 1);
    expect(tabState.tabUiState[ID]).toEqual({ focusedPanel: "tab-content" });
  });

  it("opens only web addresses of output-declared links", async () => {
    await mount();
    const widget = await opened();
    widget.options.onLink("javascript:alert(1)");
    widget.options.onLink("https://e.com");
    await flush();
    expect(ui!.server.callsOf("openExternalUrl")).toEqual([["https://e.com"]]);
  });

  it("re-applies the theme when the system theme changes", async () => {
    await mount();
    const widget = await opened();
    const before = widget.themes.length;
    await ui!.patch((state) => {
      state.systemTheme = "dark";
    });
    // The view reads the theme in the next animation frame, after the root has been restyled.
    await flush(16);
    expect(widget.themes.length).toBe(before + 1);
    expect(widget.themes.at(-1)).toMatchObject({ background: "#0f0f14" });
  });

  it("starts from a fresh snapshot when mounted again", async () => {
    await mount();
    await opened();
    ui!.rerender(<div />);
    await flush();
    expect(widgets[0]!.disposed).toBe(true);
    expect(ui!.server.callsOf("browser.getTerminalSnapshot")).toEqual([[ID]]);
  });
});

describe("TerminalView zoom keys", () => {
  const press = (code: string, key: string) =>
    act(async () => {
      fireEvent.keyDown(window, { code, key, ctrlKey: true });
    });

  // Columns are key code, key, starting zoom and the values sent. At 150 zooming in has nowhere to
  // go and at 100 a reset changes nothing, so both send nothing; 55 steps down to 50.
  it.each([
    ["Equal", "=", 150, []],
    ["Equal", "=", 100, [110]],
    ["Minus", "-", 55, [50]],
    ["Digit0", "0", 100, []],
    ["Digit0", "0", 120, [100]],
  ])("%s at %s with the terminal focused → %o", async (code, key, zoom, values) => {
    await mount({
      recipe: (state) => {
        state.preferences.general.terminalZoomPercentage = zoom;
      },
    });
    await opened();
    // The zoom handler declines unless the tab's content has the focus.
    await act(async () => tabState.setTabUiState(ID, { focusedPanel: "tab-content" }));
    const event = new KeyboardEvent("keydown", { code, key, ctrlKey: true, cancelable: true });
    await act(async () => {
      window.dispatchEvent(event);
    });
    await flush();
    // Holds for the rows that send nothing too: the key counts as handled even when the zoom stays
    // put.
    expect(event.defaultPrevented).toBe(true);
    expect(ui!.server.callsOf("preferences.update")).toEqual(
      values.map((value) => [[{ op: "replace", path: ["general", "terminalZoomPercentage"], value }]]),
    );
  });

  it("leaves the key to other handlers while the UI has the keyboard", async () => {
    await mount();
    await opened();
    // No panel was set, so the view falls back to its UI panel, and its handler returns false and
    // leaves the event alone.
    const event = new KeyboardEvent("keydown", { code: "Equal", key: "=", ctrlKey: true, cancelable: true });
    await act(async () => {
      window.dispatchEvent(event);
    });
    await press("Minus", "-");
    expect(event.defaultPrevented).toBe(false);
    expect(ui!.server.callsOf("preferences.update")).toEqual([]);
  });
});
