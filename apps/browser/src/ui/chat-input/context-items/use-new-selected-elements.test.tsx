/*
 * Drives the hook through the UI state: `open` renders the host, lets the state settle and mounts
 * the probe, and `select` then patches in a new list. Reported ids gather in the shared
 * `reported`, which `open` empties, so each test calls `open` before `select`.
 */
import type { AppState, SelectedElement } from "@quillmoor/shared";
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type RenderedUi, renderUi } from "../../test-support/index.js";
import { useNewSelectedElements } from "./use-new-selected-elements.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

/**
 * Builds a new object on each call, so only the id ties an element to its earlier self.
 */
const element = (id: string) => ({ quillmoorId: id, tagName: "div" }) as unknown as SelectedElement;
let reported: string[] = [];

function Probe({ isActive }: { isActive: boolean }) {
  useNewSelectedElements({ isActive, onNewElement: (found) => reported.push(found.quillmoorId) });
  return null;
}

let setProbe: (state: { mounted: boolean; isActive: boolean }) => void = () => {};

/** The hook mounts once the window's state has arrived, as a composer does. */
function Host() {
  const [probe, set] = useState({ mounted: false, isActive: false });
  // Hands the setter out, so that code outside React can mount the probe or switch `isActive`.
  setProbe = set;
  return probe.mounted ? <Probe isActive={probe.isActive} /> : null;
}

async function open(isActive: boolean, initial: string[]) {
  reported = [];
  ui = await renderUi({
    node: <Host />,
    state: (state: AppState) => {
      state.browsing.selectedElements = initial.map(element);
    },
  });
  await ui.settle();
  // The hook takes the first list it sees as known; mounted earlier, an active one would report
  // the initial elements.
  act(() => setProbe({ mounted: true, isActive }));
  return ui;
}
const select = (ids: string[]) =>
  ui!.patch((state) => {
    state.browsing.selectedElements = ids.map(element);
  });

describe("useNewSelectedElements", () => {
  it.each([
    ["an added element", ["a"], [["a", "b"]], ["b"]],
    ["a reorder", ["a", "b"], [["b", "a"]], []],
    ["an element removed and added again", ["a"], [[], ["a"]], ["a"]],
  ])("reports %s", async (_name, initial, steps, expected) => {
    await open(true, initial);
    // Steps are awaited one by one: the hook must see `[]` before "a" returns, or nothing would
    // look new.
    for (const step of steps) await select(step);
    expect(reported).toEqual(expected);
  });

  it("never reports an element that arrived while inactive", async () => {
    await open(false, ["a"]);
    await select(["a", "c"]);
    // By now "c" is in the list the hook remembers, so only "d" is unknown in the next one.
    act(() => setProbe({ mounted: true, isActive: true }));
    await select(["a", "c", "d"]);
    expect(reported).toEqual(["d"]);
  });
});
