/*
 * Checks the code zoom by pressing keys on the window and reading the preference patches that
 * reach the fake server. `Probe` runs the hook and copies its font size and the tab state into
 * module variables, while `mount` sets the stored zoom and the focused panel before a key is
 * pressed. A second window listener in `Probe` counts zoom-in keys nobody claimed, which shows
 * whether the hook declined.
 */
import { act, fireEvent } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type TabStateUI, useTabStateUI } from "../../foundation/tab-state-ui.js";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { useCodeZoom } from "./use-code-zoom.js";

const TAB = "tab-1";
let ui: RenderedUi | undefined;
let tabState: TabStateUI;
let fontSize = 0;

function Probe({ onOuterZoom }: { onOuterZoom: () => void }) {
  tabState = useTabStateUI();
  fontSize = useCodeZoom(TAB).fontSize;
  // A window-level zoom handler behind the view's, as the UI's own zoom is.
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      // A handled key is recognised by its prevented default; a declined one arrives untouched and
      // is counted.
      if (event.key === "=" && !event.defaultPrevented) onOuterZoom();
    };
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [onOuterZoom]);
  return null;
}

async function mount(stored: number | undefined, focused: "tab-content" | "quillmoor-ui" = "tab-content") {
  let outer = 0;
  ui = await renderUi({
    node: <Probe onOuterZoom={() => outer++} />,
    state: (draft) => {
      const general = draft.preferences.general as { fileCodeZoomPercentage?: number };
      // Deleting the key, not storing undefined, gives the state of a user who never zoomed, where
      // the patch has to be an "add".
      if (stored === undefined) delete general.fileCodeZoomPercentage;
      else general.fileCodeZoomPercentage = stored;
    },
    answers: { "preferences.update": answer.value() },
  });
  // Comes after rendering because `Probe` supplies `tabState`.
  act(() => tabState.setTabUiState(TAB, { focusedPanel: focused }));
  // A function, so the test reads the count after the key press and not the 0 of this moment.
  return { outer: () => outer };
}

const press = (key: "=" | "-" | "0") =>
  act(async () => {
    const code = { "=": "Equal", "-": "Minus", "0": "Digit0" }[key];
    fireEvent.keyDown(window, { key, code, ctrlKey: true });
  });

/**
 * Takes the first patch of each call, as the hook sends one patch per update.
 */
const updates = () => ui!.server.callsOf("preferences.update").map(([patches]) => (patches as unknown[])[0]);

afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

describe("useCodeZoom", () => {
  // At the limits the clamped value equals the stored one, so nothing is sent: 200 + 10 goes back
  // to 200. From 195 the sum 205 is cut to 200, which differs and is written.
  it.each([
    [200, "=", []],
    [50, "-", []],
    [100, "=", [{ op: "replace", path: ["general", "fileCodeZoomPercentage"], value: 110 }]],
    [195, "=", [{ op: "replace", path: ["general", "fileCodeZoomPercentage"], value: 200 }]],
    [150, "0", [{ op: "replace", path: ["general", "fileCodeZoomPercentage"], value: 100 }]],
    [undefined, "-", [{ op: "add", path: ["general", "fileCodeZoomPercentage"], value: 90 }]],
  ] as const)("from %s, Mod+%s writes %j", async (stored, key, expected) => {
    await mount(stored);
    await press(key);
    expect(updates()).toEqual(expected);
  });

  it("declines the key while the UI has the keyboard, so the window's other zoom handler gets it", async () => {
    const { outer } = await mount(100, "quillmoor-ui");
    await press("=");
    expect(updates()).toEqual([]);
    expect(outer()).toBe(1);
  });

  it("sizes the code font by the zoom", async () => {
    await mount(150);
    expect(fontSize).toBe(18);
  });
});
