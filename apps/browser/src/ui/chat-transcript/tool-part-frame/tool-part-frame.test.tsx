import type { AgentMessagePart, ToolPartState } from "@quillmoor/shared";
import { TooltipProvider } from "@quillmoor/ui-kit";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExploringGroupContext } from "../exploring/exploring-group-context.js";
import { tool } from "../test-support/messages.js";
import { getToolPartDisplayState } from "./tool-part-display-state.js";
import { ToolPartFrame } from "./tool-part-frame.js";
import { ToolPartStatusRow } from "./tool-part-status-row.js";
import { useToolPartExpansion } from "./use-tool-part-expansion.js";

// The queries search the whole document, so a card left by an earlier test could be matched
// instead.
afterEach(cleanup);

describe("display states", () => {
  it.each<[ToolPartState, string]>([
    ["input-streaming", "streaming"],
    ["input-available", "streaming"],
    ["output-error", "error"],
    ["output-available", "success"],
    ["approval-requested", "success"],
    ["approval-responded", "success"],
    ["output-denied", "success"],
  ])("%s → %s", (state, display) => {
    expect(getToolPartDisplayState(state)).toBe(display);
  });
});

describe("status row", () => {
  // The provider is there for the failed state, which renders a tooltip. `minimal` leaves out the
  // frame, so only the row is under test.
  const row = (part: AgentMessagePart, props: { finishedText?: string; disableShimmer?: boolean } = {}) =>
    render(
      <TooltipProvider>
        <ToolPartStatusRow part={part} minimal streamingText="Reading..." {...props} />
      </TooltipProvider>,
    );
  const rowText = () => document.querySelector("[data-tool-status-row]")!.textContent;

  // The empty texts are the states for which the line renders nothing; the row element itself is
  // still there to be read.
  it.each<[string, AgentMessagePart, string]>([
    ["finished without a text", tool("read", "output-available"), "Finished"],
    ["failed without a text", tool("read", "output-error"), "Error"],
    [
      "failed with a text",
      { ...tool("read", "output-error"), errorText: "ENOENT" } as AgentMessagePart,
      "ENOENT",
    ],
    ["streaming", tool("read", "input-streaming"), "Reading..."],
    ["waiting for approval", tool("read", "approval-requested"), ""],
    ["approved, waiting for output", tool("read", "approval-responded"), ""],
    ["denied", tool("read", "output-denied"), ""],
  ])("%s shows %j", (_name, part, shown) => {
    row(part);
    expect(rowText()).toBe(shown);
  });

  it("shimmers while streaming unless told not to", () => {
    row(tool("read", "input-available"));
    expect(document.querySelector("[data-shimmer]")).not.toBeNull();
    // Without this the first row would stay in the document and its shimmer would fail the next
    // check.
    cleanup();
    row(tool("read", "input-available"), { disableShimmer: true });
    expect(document.querySelector("[data-shimmer]")).toBeNull();
  });
});

describe("frame", () => {
  // Only an undefined `content` makes a plain row; `expanded` is not consulted on that path.
  it("is a plain row without chevron when there is no body, even when told it is open", () => {
    render(<ToolPartFrame trigger="Read a.ts" expanded setExpanded={() => {}} />);
    expect(document.querySelector("[data-tool-part-frame=row]")).not.toBeNull();
    expect(document.querySelector("[data-tool-part-chevron]")).toBeNull();
    expect(document.querySelector("[data-tool-part-trigger]")).toBeNull();
  });

  it("is collapsible with an empty body, open at first and toggled by its header", async () => {
    // An empty string is still a body. With no `expanded` given, the frame keeps its own open
    // state, which starts true.
    render(<ToolPartFrame trigger="Ran" content="" />);
    const trigger = document.querySelector("[data-tool-part-trigger]") as HTMLElement;
    expect(document.querySelector("[data-tool-part-chevron]")).not.toBeNull();
    expect(document.querySelector("[data-tool-part-content]")).not.toBeNull();
    await act(async () => fireEvent.click(trigger));
    expect(document.querySelector("[data-tool-part-content]")).toBeNull();
  });

  it("hands the toggle to its owner when it is given the open state", async () => {
    const setExpanded = vi.fn();
    render(<ToolPartFrame trigger="Ran" content="body" expanded={false} setExpanded={setExpanded} />);
    expect(screen.queryByText("body")).toBeNull();
    // The owner passed false, so the click asks for true. The frame changes no state of its own
    // here.
    await act(async () => fireEvent.click(document.querySelector("[data-tool-part-trigger]")!));
    expect(setExpanded).toHaveBeenCalledWith(true);
  });
});

describe("expansion", () => {
  // One scripted change and the state expected after it. A step with `user` is a toggle by hand,
  // and its other fields are ignored.
  type Step = [
    label: string,
    change: { streaming?: boolean; last?: boolean; user?: boolean },
    expanded: boolean,
    manual: boolean,
  ];

  function run(
    start: { streaming: boolean; last: boolean },
    steps: Step[],
    wrapper?: (props: { children: ReactNode }) => ReactNode,
  ) {
    // The hook's callback reads this variable on each render, so reassigning it and rerendering
    // acts as a change of props.
    let props = { ...start };
    const hook = renderHook(() => useToolPartExpansion(props.streaming, props.last), { wrapper });
    for (const [label, change, expanded, manual] of steps) {
      if (change.user !== undefined) act(() => hook.result.current.handleUserSetExpanded(change.user!));
      else {
        // Fields left out keep their previous value, so an empty change is a plain rerender with
        // the same inputs.
        props = { streaming: change.streaming ?? props.streaming, last: change.last ?? props.last };
        hook.rerender();
      }
      // The label is part of the comparison so that a failure names its step.
      expect([label, hook.result.current.expanded, hook.result.current.isManuallyExpanded]).toEqual([
        label,
        expanded,
        manual,
      ]);
    }
    return hook;
  }

  // The initial state is streaming or last, and never counts as opened by hand.
  it.each<[string, { streaming: boolean; last: boolean }, boolean]>([
    ["created streaming", { streaming: true, last: false }, true],
    ["created as last part", { streaming: false, last: true }, true],
    ["created finished, not last", { streaming: false, last: false }, false],
  ])("%s", (_name, start, expanded) => {
    run(start, [["start", {}, expanded, false]]);
  });

  // Restarting the stream clears the manual flag, which is why the card the user had opened closes
  // when streaming stops again.
  it("follows streaming and the last place, and keeps a card the user opened", () => {
    run({ streaming: true, last: true }, [
      ["stops streaming as last", { streaming: false }, true, false],
      ["another part follows", { last: false }, false, false],
      ["user opens", { user: true }, true, true],
      ["stays open when nothing changes", {}, true, true],
      ["restarts streaming", { streaming: true }, true, false],
      ["stops, not last: closes", { streaming: false }, false, false],
    ]);
  });

  // Closing by hand clears the manual flag as well. The rerender with equal inputs doesn't run the
  // rule, so the card stays closed; losing the last place keeps it closed, and regaining it opens
  // it.
  it("keeps the user's close of the last card until streaming or the last place changes", () => {
    run({ streaming: false, last: true }, [
      ["user opens", { user: true }, true, true],
      ["user closes", { user: false }, false, false],
      ["a redraw does not reopen it", {}, false, false],
      ["another part follows", { last: false }, false, false],
      ["it is last again", { last: true }, true, false],
    ]);
  });

  it("registers with its exploring group only while opened by hand, and leaves it on unmount", () => {
    const registered = new Set<string>();
    // Created once outside the wrapper: the hook's effects depend on the group's identity, and a
    // new object on each render would run them again.
    const group = {
      registerExpanded: (id: string) => registered.add(id),
      unregisterExpanded: (id: string) => registered.delete(id),
    };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ExploringGroupContext.Provider value={group}>{children}</ExploringGroupContext.Provider>
    );
    const hook = run(
      { streaming: false, last: false },
      [["user opens", { user: true }, true, true]],
      wrapper,
    );
    expect(registered.size).toBe(1);
    act(() => hook.result.current.handleUserSetExpanded(false));
    expect(registered.size).toBe(0);
    act(() => hook.result.current.handleUserSetExpanded(true));
    expect(registered.size).toBe(1);
    // The card is still open by hand here, so only the unmount cleanup can remove its id.
    hook.unmount();
    expect(registered.size).toBe(0);
  });

  // Being expanded is not enough to register; the manual flag must be set too, and streaming
  // leaves it false.
  it("registers nothing when a streaming card is open on its own", () => {
    const registerExpanded = vi.fn();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ExploringGroupContext.Provider value={{ registerExpanded, unregisterExpanded: () => {} }}>
        {children}
      </ExploringGroupContext.Provider>
    );
    run({ streaming: true, last: true }, [["start", {}, true, false]], wrapper);
    expect(registerExpanded).not.toHaveBeenCalled();
  });
});
