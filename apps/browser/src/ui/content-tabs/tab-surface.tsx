/*
 * Mirrors a browser tab's page on a canvas and passes the user's input back to it. Frames, cursor
 * changes, focus changes and `<select>` requests arrive as window events; replies and input leave
 * through the surface procedures. Each drawn frame leaves its page size on the canvas's data
 * attributes, which the input effect reads to turn pointer positions into page positions. A hidden
 * textarea holds the keyboard focus, so keys, pastes and input-method text have an editable
 * target. While a `<select>` is open, a listbox over the canvas takes the focus and hands it back
 * once a choice is made or dismissed.
 */
import {
  REPLAYED_KEY_GLOBAL,
  type SurfaceCursor,
  type SurfaceFrame,
  type SurfaceSelectRequest,
  TAB_CURSOR_CHANNEL,
  TAB_FOCUSED_CHANNEL,
  TAB_FRAME_CHANNEL,
  TAB_SELECT_CHANNEL,
  toCursorKeyword,
} from "@quillmoor/shared";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { readUiBridge, useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";

/**
 * The channel names serve as the names of the window events that the surface listens for, with the
 * payload in the event's `detail`.
 */
export const TAB_FRAME_EVENT = TAB_FRAME_CHANNEL;
export const TAB_FOCUSED_EVENT = TAB_FOCUSED_CHANNEL;
export const TAB_CURSOR_EVENT = TAB_CURSOR_CHANNEL;
export const TAB_SELECT_EVENT = TAB_SELECT_CHANNEL;

/**
 * What is sent to the page. Coordinates are in the page's CSS pixels, not the window's, and
 * `modifiers` is the bit set built by `modifiersOf`.
 */
type SurfaceInput =
  | {
      kind: "mouse";
      type: "mouseMoved" | "mousePressed" | "mouseReleased";
      x: number;
      y: number;
      button: string;
      clickCount: number;
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: "key";
      type: "rawKeyDown" | "keyDown" | "keyUp";
      key: string;
      code: string;
      text?: string;
      windowsVirtualKeyCode: number;
      modifiers: number;
    }
  | { kind: "insertText"; text: string }
  | { kind: "composition"; text: string; selectionStart: number; selectionEnd: number }
  | {
      kind: "drag";
      type: "dragEnter" | "dragOver" | "drop";
      x: number;
      y: number;
      files: string[];
      modifiers: number;
    };

/**
 * Indexed by the DOM's `event.button`: 0 is left, 1 middle, 2 right, 3 back, 4 forward.
 */
const BUTTONS = ["left", "middle", "right", "back", "forward"];

/** Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifiersOf(event: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): number {
  // Each modifier has its own bit, so they combine freely: Ctrl with Shift gives 2 | 8 = 10.
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

/** A point of the surface in the page's CSS pixels. */
export function toPagePoint(
  client: { x: number; y: number },
  rect: { left: number; top: number; width: number; height: number },
  page: { width: number; height: number },
): { x: number; y: number } {
  // A surface 400 wide at left 100 showing a page 800 wide has scale 2, so a client x of 300
  // becomes (300 - 100) * 2 = 400. An empty rect falls back to scale 1 rather than dividing by
  // zero.
  const scaleX = rect.width > 0 ? page.width / rect.width : 1;
  const scaleY = rect.height > 0 ? page.height / rect.height : 1;
  return { x: (client.x - rect.left) * scaleX, y: (client.y - rect.top) * scaleY };
}

/** A key that types its own character (one code point, no command modifier). */
function typedText(event: KeyboardEvent): string | undefined {
  if (event.ctrlKey || event.metaKey) return undefined;
  // Enter's `key` is a name of several letters, so the length test below would reject it.
  if (event.key === "Enter") return "\r";
  // Spreading counts code points, so an emoji made of two UTF-16 units still counts as one
  // character, while names such as "ArrowLeft" give undefined.
  return [...event.key].length === 1 ? event.key : undefined;
}

/**
 * Lower-casing makes the match hold with Shift or Caps Lock too. Alt is ruled out because AltGr
 * can be reported as Ctrl with Alt while it types a character.
 */
function isCommandKey(event: KeyboardEvent, letter: string): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === letter;
}

function decode(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  // `atob` returns one character per byte, with codes 0 to 255, so each code is copied as it is.
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Shows a browser tab's page inside its placeholder: draws the newest screencast frame and
 * sends the pointer, wheel, keys, composition, clipboard text and drops back to the page.
 */
export function TabSurface({ tabId }: { tabId: string }) {
  const procedures = useVorrelProcedure();
  const zoomPercent = useVorrelState((state) => state.preferences.general.uiZoomPercentage);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [picker, setPicker] = useState<SurfaceSelectRequest | null>(null);

  const choose = useCallback(
    (request: SurfaceSelectRequest, index: number | null) => {
      // A newer request may have replaced this one in the meantime; its picker then stays open.
      setPicker((open) => (open?.requestId === request.requestId ? null : open));
      void procedures.browser.surface
        .chooseSelectOption(request.tabId, request.requestId, index)
        .catch(() => {});
      // The picker's list had taken the focus; without this the next keys would not reach the
      // page.
      inputRef.current?.focus({ preventScroll: true });
    },
    [procedures],
  );

  // The page's cursor (a keyword only) and its `<select>` pickers, which frames never show.
  useEffect(() => {
    const onCursor = (event: Event) => {
      const detail = (event as CustomEvent<SurfaceCursor>).detail;
      if (detail?.tabId !== tabId || !canvasRef.current) return;
      canvasRef.current.style.cursor = toCursorKeyword(detail.cursor);
    };
    const onSelect = (event: Event) => {
      const detail = (event as CustomEvent<SurfaceSelectRequest>).detail;
      if (detail?.tabId === tabId && Array.isArray(detail.options)) setPicker(detail);
    };
    window.addEventListener(TAB_CURSOR_EVENT, onCursor);
    window.addEventListener(TAB_SELECT_EVENT, onSelect);
    return () => {
      window.removeEventListener(TAB_CURSOR_EVENT, onCursor);
      window.removeEventListener(TAB_SELECT_EVENT, onSelect);
      // A picker belongs to the tab that asked for it, so it must not outlive a change of `tabId`.
      setPicker(null);
    };
  }, [tabId]);

  // Frames: draw the newest, skip the ones that came while drawing, answer every one.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const context = canvas.getContext("2d");
    // A single waiting slot, not a queue: a later frame replaces one that has not been started.
    // `drawing` keeps a second loop from starting beside the running one.
    let newest: SurfaceFrame | null = null;
    let drawing = false;
    let disposed = false;
    const done = (frameId: number) => procedures.browser.surface.frameDrawn.fire(frameId);
    const drawNext = async () => {
      drawing = true;
      // New frames can land in `newest` during the await below. If 2 and 3 arrive while 1 is being
      // decoded, 2 is answered undrawn by `onFrame` and 3 is drawn on the next turn.
      while (newest && !disposed) {
        const frame: SurfaceFrame = newest;
        // Emptied before the await, so a value found here later is a newer frame.
        newest = null;
        try {
          const bitmap = await createImageBitmap(new Blob([decode(frame.data)], { type: "image/jpeg" }));
          if (!disposed && context) {
            // Stored with the picture, so pointer positions are converted by the page size of the
            // frame the user is looking at.
            canvas.dataset.pageWidth = String(frame.pageWidth);
            canvas.dataset.pageHeight = String(frame.pageHeight);
            context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
            canvas.dataset.frame = String(frame.frameId);
          }
          // Frees the decoded image at once instead of leaving it to garbage collection.
          bitmap.close();
        } catch {
          // An undecodable frame is skipped; the next one replaces it.
        }
        // Placed after the try block so that a frame that failed to decode, or finished after
        // disposal, is answered as well.
        done(frame.frameId);
      }
      drawing = false;
    };
    const onFrame = (event: Event) => {
      const frame = (event as CustomEvent<SurfaceFrame>).detail;
      if (!frame || typeof frame.data !== "string") return;
      // Another tab's frame is answered but not drawn, and leaves `newest` untouched.
      if (frame.tabId !== tabId) return done(frame.frameId);
      if (newest) done(newest.frameId);
      newest = frame;
      if (!drawing) void drawNext();
    };
    window.addEventListener(TAB_FRAME_EVENT, onFrame);
    return () => {
      disposed = true;
      window.removeEventListener(TAB_FRAME_EVENT, onFrame);
      // Answers the frame still waiting, which the stopped loop will not pick up. One already
      // being decoded is answered by `drawNext` when its await ends.
      if (newest) done(newest.frameId);
    };
  }, [tabId, procedures]);

  // The canvas keeps the placeholder's size in device pixels.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const resize = () => {
      const rect = canvas.getBoundingClientRect();
      // At least one pixel, even when the placeholder has no size. A width of 300.4 at a ratio of
      // 1.5 gives 450.6, rounded to 451. Assigning a size also clears the canvas.
      canvas.width = Math.max(1, Math.round(rect.width * devicePixelRatio));
      canvas.height = Math.max(1, Math.round(rect.height * devicePixelRatio));
    };
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    resize();
    // Frames come at the window-pixel bounds times this, to fill the canvas sharply.
    void procedures.browser.surface.setPixelRatio((devicePixelRatio * 100) / zoomPercent).catch(() => {});
    return () => observer.disconnect();
  }, [procedures, zoomPercent]);

  // The main process gives the page the keyboard (a hotkey, a tool) through the surface's field.
  useEffect(() => {
    const onFocused = (event: Event) => {
      // The detail is a tab id or null. Another tab's id matches neither branch and leaves the
      // focus alone; null blurs the field only if it holds the focus, so an element of the UI that
      // has it keeps it.
      const detail = (event as CustomEvent<unknown>).detail;
      const field = inputRef.current;
      if (detail === tabId) field?.focus({ preventScroll: true });
      // null: the keys go back to the UI.
      else if (detail === null && field && document.activeElement === field) field.blur();
    };
    window.addEventListener(TAB_FOCUSED_EVENT, onFocused);
    return () => {
      window.removeEventListener(TAB_FOCUSED_EVENT, onFocused);
    };
  }, [tabId]);

  // Input. Not awaited: input of a hidden tab is refused by the main process anyway.
  useEffect(() => {
    const canvas = canvasRef.current;
    const field = inputRef.current;
    if (!canvas || !field) return;
    // The catch keeps a refused input from surfacing as an unhandled rejection.
    const send = (event: SurfaceInput) => void procedures.browser.surface.input(tabId, event).catch(() => {});
    // The canvas box is measured anew for each event, as it may have moved. Before the first frame
    // there is no stored page size, `Number(undefined)` is NaN, and the canvas's own size is used,
    // which amounts to scale 1.
    const pagePoint = (event: { clientX: number; clientY: number }) =>
      toPagePoint({ x: event.clientX, y: event.clientY }, canvas.getBoundingClientRect(), {
        width: Number(canvas.dataset.pageWidth) || canvas.clientWidth,
        height: Number(canvas.dataset.pageHeight) || canvas.clientHeight,
      });
    // Page pixels per canvas CSS pixel, taken from the widths: a page 1200 wide on a canvas 600
    // wide gives 2. The final `|| 1` avoids dividing by a zero width.
    const pageScale = () =>
      (Number(canvas.dataset.pageWidth) || canvas.clientWidth) / (canvas.clientWidth || 1);

    // Takes the event type first and returns the listener. A move has no button of its own, so it
    // reports "left" while the primary button is held, which lets the page see a drag; presses and
    // releases name the button that changed, with a click count of at least 1.
    const mouse = (type: "mouseMoved" | "mousePressed" | "mouseReleased") => (event: PointerEvent) => {
      const { x, y } = pagePoint(event);
      const button =
        type === "mouseMoved" ? (event.buttons & 1 ? "left" : "none") : (BUTTONS[event.button] ?? "none");
      send({
        kind: "mouse",
        type,
        x,
        y,
        button,
        clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail),
        modifiers: modifiersOf(event),
      });
    };
    const onMove = mouse("mouseMoved");
    const onDown = (event: PointerEvent) => {
      event.preventDefault();
      // With the pointer captured, a release outside the canvas still arrives here, so the page is
      // not left with a button held down.
      canvas.setPointerCapture(event.pointerId);
      // The canvas takes no keyboard input itself; focusing the field makes a click on the page
      // direct the keys there.
      field.focus({ preventScroll: true });
      mouse("mousePressed")(event);
    };
    const onUp = mouse("mouseReleased");
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { x, y } = pagePoint(event);
      // Wheel deltas come in lines (mode 1), pages (mode 2) or pixels. Three lines become 3 * 40 =
      // 120, a page becomes the canvas height, and pixels are scaled to the page's.
      const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? canvas.clientHeight : pageScale();
      send({
        kind: "wheel",
        x,
        y,
        deltaX: event.deltaX * scale,
        deltaY: event.deltaY * scale,
        modifiers: modifiersOf(event),
      });
    };
    const onContextMenu = (event: Event) => event.preventDefault();
    // The browser fires `drop` only on a target that cancels `dragover`.
    const onDragOver = (event: DragEvent) => event.preventDefault();
    const onDrop = async (event: DragEvent) => {
      event.preventDefault();
      const bridge = readUiBridge();
      // Copied before the first await, because the browser empties the drag data once the event
      // has been dispatched.
      const files = [...(event.dataTransfer?.files ?? [])];
      if (!bridge || files.length === 0) return;
      const paths = (await Promise.all(files.map((file) => bridge.getPathForFile(file)))).filter(Boolean);
      const { x, y } = pagePoint(event);
      const modifiers = modifiersOf(event);
      // Nothing is sent while the files hover, so the page gets the entire enter, over, drop
      // sequence at the drop point in one go.
      for (const type of ["dragEnter", "dragOver", "drop"] as const)
        send({ kind: "drag", type, x, y, files: paths, modifiers });
    };

    const onFocus = () =>
      void procedures.browser.layout.togglePanelKeyboardFocus("tab-content").catch(() => {});
    const onKeyDown = (event: KeyboardEvent) => {
      // These keys belong to an input method or an unfinished accent. The resulting text comes
      // through the composition or input listeners, and sending the key too would enter it twice.
      if (event.isComposing || event.key === "Process" || event.key === "Dead") return;
      // The main process replaying this tab's own key into the UI: sending it back would loop.
      if (isReplayedKey(event)) return;
      // The page's selection reaches the system clipboard only on the user's own copy key.
      if (isCommandKey(event, "c") || isCommandKey(event, "x")) {
        // An empty or non-string answer leaves the clipboard as it was.
        void procedures.browser.surface
          .copySelection(tabId)
          .then((text: unknown) =>
            typeof text === "string" && text ? navigator.clipboard.writeText(text) : undefined,
          )
          .catch(() => {});
        // Copy stops here and sends no key press. Cut carries on below, so the page also receives
        // the key and can remove its selection.
        if (isCommandKey(event, "c")) {
          event.preventDefault();
          return;
        }
      }
      // Pasting goes through the field's paste event, with the UI's clipboard text.
      if (isCommandKey(event, "v")) return;
      // Keeps the character out of the textarea; otherwise `onInput` would see it and send it a
      // second time.
      event.preventDefault();
      const text = typedText(event);
      // "a" goes out as keyDown with the text "a", Enter as keyDown with a carriage return, and
      // Ctrl+A as rawKeyDown without text.
      send({
        kind: "key",
        type: text === undefined ? "rawKeyDown" : "keyDown",
        key: event.key,
        code: event.code,
        ...(text !== undefined ? { text } : {}),
        windowsVirtualKeyCode: event.keyCode,
        modifiers: modifiersOf(event),
      });
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.isComposing || event.key === "Process") return;
      send({
        kind: "key",
        type: "keyUp",
        key: event.key,
        code: event.code,
        windowsVirtualKeyCode: event.keyCode,
        modifiers: modifiersOf(event),
      });
    };
    const onPaste = (event: ClipboardEvent) => {
      // The text goes to the page and must not land in the field, where it would trigger
      // `onInput`.
      event.preventDefault();
      const text = event.clipboardData?.getData("text/plain") ?? "";
      if (text) send({ kind: "insertText", text });
    };
    let composing = false;
    // The text of a composition that has just ended, kept so that an input event repeating it is
    // not sent again.
    let committed: string | null = null;
    // Also handles compositionstart. The caret is placed at the end of the text: "ni" gives a
    // selection from 2 to 2.
    const onCompositionUpdate = (event: CompositionEvent) => {
      composing = true;
      const length = event.data.length;
      send({ kind: "composition", text: event.data, selectionStart: length, selectionEnd: length });
    };
    const onCompositionEnd = (event: CompositionEvent) => {
      composing = false;
      committed = event.data;
      send({ kind: "insertText", text: event.data });
      field.value = "";
      // Cleared in a later task, after input events dispatched along with the end of the
      // composition. The same text inserted later is then sent normally.
      setTimeout(() => {
        committed = null;
      });
    };
    // Text that arrives without a key of its own (an input method's or a tool's insertion).
    const onInput = (event: Event) => {
      const { data, isComposing } = event as InputEvent;
      // The field is left alone during a composition, since clearing it would disturb the input
      // method; `onCompositionEnd` clears it.
      if (composing || isComposing) return;
      field.value = "";
      if (!data || data === committed) return;
      send({ kind: "insertText", text: data });
    };

    canvas.addEventListener("pointermove", onMove);
    canvas.addEventListener("pointerdown", onDown);
    canvas.addEventListener("pointerup", onUp);
    // `onWheel` calls `preventDefault`, which a passive listener is not allowed to do.
    canvas.addEventListener("wheel", onWheel, { passive: false });
    canvas.addEventListener("contextmenu", onContextMenu);
    canvas.addEventListener("dragover", onDragOver);
    canvas.addEventListener("drop", onDrop);
    field.addEventListener("focus", onFocus);
    field.addEventListener("keydown", onKeyDown);
    field.addEventListener("keyup", onKeyUp);
    field.addEventListener("paste", onPaste);
    field.addEventListener("compositionstart", onCompositionUpdate);
    field.addEventListener("compositionupdate", onCompositionUpdate);
    field.addEventListener("compositionend", onCompositionEnd);
    field.addEventListener("input", onInput);
    return () => {
      canvas.removeEventListener("pointermove", onMove);
      canvas.removeEventListener("pointerdown", onDown);
      canvas.removeEventListener("pointerup", onUp);
      canvas.removeEventListener("wheel", onWheel);
      canvas.removeEventListener("contextmenu", onContextMenu);
      canvas.removeEventListener("dragover", onDragOver);
      canvas.removeEventListener("drop", onDrop);
      field.removeEventListener("focus", onFocus);
      field.removeEventListener("keydown", onKeyDown);
      field.removeEventListener("keyup", onKeyUp);
      field.removeEventListener("paste", onPaste);
      field.removeEventListener("compositionstart", onCompositionUpdate);
      field.removeEventListener("compositionupdate", onCompositionUpdate);
      field.removeEventListener("compositionend", onCompositionEnd);
      field.removeEventListener("input", onInput);
    };
  }, [tabId, procedures]);

  // The textarea is one transparent pixel that ignores the pointer, so the canvas beneath gets the
  // clicks. Its tabIndex of -1 takes it out of the Tab order but still lets scripts focus it.
  return (
    <div className="absolute inset-0 overflow-hidden" data-tab-surface={tabId}>
      <canvas ref={canvasRef} className="block h-full w-full" />
      <textarea
        ref={inputRef}
        aria-label="Page input"
        className="pointer-events-none absolute top-0 left-0 h-px w-px resize-none opacity-0"
        tabIndex={-1}
        autoComplete="off"
        spellCheck={false}
      />
      {picker && canvasRef.current ? (
        <SelectPicker
          request={picker}
          canvas={canvasRef.current}
          onChoose={(index) => choose(picker, index)}
        />
      ) : null}
    </div>
  );
}

/**
 * The UI's list for a page's `<select>`, under the element's box. Option labels are the
 * page's text and are rendered as text only.
 */
function SelectPicker({
  request,
  canvas,
  onChoose,
}: {
  request: SurfaceSelectRequest;
  canvas: HTMLCanvasElement;
  onChoose(index: number | null): void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // A `selectedIndex` of -1, meaning no selection, starts at the first option.
  const [active, setActive] = useState(Math.max(0, request.selectedIndex));
  const [above, setAbove] = useState(false);
  // Canvas pixels per page pixel, the reverse of the input direction. For a viewport 1000 wide on
  // a canvas 500 wide it is 0.5, so an element at y 200 with height 40 puts `top` at 120.
  const scale = canvas.clientWidth / (request.viewport.width || canvas.clientWidth || 1);
  const { rect } = request;
  const top = (rect.y + rect.height) * scale;

  // Below the element, or above it when the surface has more room there.
  useLayoutEffect(() => {
    // A layout effect can measure the rendered list and flip it before the browser paints, so it
    // is not seen jumping.
    const list = listRef.current;
    if (!list) return;
    const spaceBelow = canvas.clientHeight - top;
    // With a canvas 400 high and `top` at 350, 50 remain below. A list 200 high does not fit, and
    // an element starting at 330 has more room above, so the list goes there.
    setAbove(list.offsetHeight > spaceBelow && rect.y * scale > spaceBelow);
    list.focus({ preventScroll: true });
  }, [canvas, top, rect.y, scale]);

  // Moves to the next enabled option in the direction of `delta`. With option 2 disabled, stepping
  // down from 1 gives 3. There is no wrapping: if none is left, the position stays as it was.
  const step = (from: number, delta: number) => {
    for (let index = from + delta; index >= 0 && index < request.options.length; index += delta) {
      if (!request.options[index]?.disabled) return index;
    }
    return from;
  };
  const onKeyDown = (event: React.KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      onChoose(null);
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setActive((current) => step(current, event.key === "ArrowDown" ? 1 : -1));
    } else if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      // The initially active option may itself be disabled, as it comes from the page's selection,
      // so this is checked again.
      if (!request.options[active]?.disabled) onChoose(active);
    }
  };

  // The backdrop covers the surface, so a press outside the list dismisses the picker without
  // reaching the page. When placed above, the list is anchored by its bottom edge to the element's
  // top and grows upwards.
  return (
    <>
      <div
        className="absolute inset-0"
        data-select-picker-backdrop=""
        onPointerDown={(event) => {
          event.preventDefault();
          onChoose(null);
        }}
      />
      <div
        ref={listRef}
        role="listbox"
        tabIndex={-1}
        data-select-picker={request.requestId}
        aria-activedescendant={`select-option-${request.requestId}-${active}`}
        onKeyDown={onKeyDown}
        className="absolute z-10 max-h-64 overflow-y-auto rounded border border-neutral-300 bg-white py-1 text-sm text-neutral-900 shadow-lg outline-none dark:border-neutral-600 dark:bg-neutral-800 dark:text-neutral-100"
        style={{
          left: rect.x * scale,
          ...(above ? { bottom: canvas.clientHeight - rect.y * scale } : { top }),
          minWidth: Math.max(rect.width * scale, 80),
        }}
      >
        {request.options.map((option, index) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox takes the keys for its options
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: options have no ids; their order is the page's
            key={index}
            tabIndex={-1}
            id={`select-option-${request.requestId}-${index}`}
            role="option"
            aria-selected={index === request.selectedIndex}
            aria-disabled={option.disabled}
            data-active={index === active ? "" : undefined}
            className={`cursor-default px-2 py-0.5 whitespace-pre ${
              option.disabled ? "opacity-50" : "data-[active]:bg-blue-600 data-[active]:text-white"
            }`}
            onPointerEnter={() => !option.disabled && setActive(index)}
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => !option.disabled && onChoose(index)}
          >
            {option.label}
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * Matches on `key` and `code` alone; the modifiers are not compared. With no global set, both
 * sides differ and the key counts as the user's own.
 */
function isReplayedKey(event: KeyboardEvent): boolean {
  const replayed = (window as unknown as Record<string, { key?: unknown; code?: unknown } | undefined>)[
    REPLAYED_KEY_GLOBAL
  ];
  return replayed?.key === event.key && replayed?.code === event.code;
}
