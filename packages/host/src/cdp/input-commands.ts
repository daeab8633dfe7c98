/*
 * Translates the host's input events into DevTools protocol commands, one command per event. It is
 * a pure mapping that sends nothing itself: the caller gets the method name and parameters and
 * passes them to a page's session. Missing modifiers become 0.
 */
import type { HostInputEvent } from "../app-host.js";

/** The CDP command that carries one input event to a page. */
export function inputCommand(event: HostInputEvent): { method: string; params: object } {
  // Each case returns and there is no default, so under strict type checking a new event kind
  // without a case here fails to compile.
  switch (event.kind) {
    // Without a clickCount, a move sends 0 and any other mouse event 1.
    case "mouse":
      return {
        method: "Input.dispatchMouseEvent",
        params: {
          type: event.type,
          x: event.x,
          y: event.y,
          button: event.button ?? "none",
          clickCount: event.clickCount ?? (event.type === "mouseMoved" ? 0 : 1),
          modifiers: event.modifiers ?? 0,
        },
      };
    case "wheel":
      return {
        method: "Input.dispatchMouseEvent",
        params: {
          type: "mouseWheel",
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: event.modifiers ?? 0,
        },
      };
    // Optional fields are left out when undefined, but an empty string still goes through. Given
    // text also fills unmodifiedText, so "a" is sent as both.
    case "key":
      return {
        method: "Input.dispatchKeyEvent",
        params: {
          type: event.type,
          modifiers: event.modifiers ?? 0,
          ...(event.key !== undefined ? { key: event.key } : {}),
          ...(event.code !== undefined ? { code: event.code } : {}),
          ...(event.text !== undefined ? { text: event.text, unmodifiedText: event.text } : {}),
          ...(event.windowsVirtualKeyCode !== undefined
            ? { windowsVirtualKeyCode: event.windowsVirtualKeyCode }
            : {}),
        },
      };
    case "insertText":
      return { method: "Input.insertText", params: { text: event.text } };
    case "composition":
      return {
        method: "Input.imeSetComposition",
        params: { text: event.text, selectionStart: event.selectionStart, selectionEnd: event.selectionEnd },
      };
    // Only file paths travel with the drag; the item list stays empty.
    case "drag":
      return {
        method: "Input.dispatchDragEvent",
        params: {
          type: event.type,
          x: event.x,
          y: event.y,
          modifiers: event.modifiers ?? 0,
          data: { items: [], files: event.files, dragOperationsMask: 1 },
        },
      };
  }
}
