/*
 * Mounts real bindings and shortcut targets in a browser page and exposes a small API on `window`
 * for a test to drive them. Handlers append their names to one shared list, and a key press
 * returns that list and empties it. Target changes go through a state setter that the page
 * component publishes while rendering, so the page must have rendered before targets are set.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { HotkeyShortcut } from "@quillmoor/ui-kit";
import { useCallback, useState } from "react";
import { createRoot } from "react-dom/client";
import { AttentionPriority } from "../attention-priority.js";
import { CmdEnterHotkey, useCmdEnterTarget } from "../use-cmd-enter-target.js";
import { useHotkey } from "../use-hotkey.js";

// Test page: hotkey bindings and Cmd+Enter targets, driven through `window.hotkeys`.
const fired: string[] = [];

function Binding({ action, name, decline }: { action: HotkeyAction; name: string; decline?: boolean }) {
  // A stable function matters because `useHotkey` detaches and adds its window listener again
  // whenever the handler changes. The name is recorded before declining, so declined calls show up
  // too.
  const handler = useCallback(() => {
    fired.push(name);
    return decline ? false : undefined;
  }, [name, decline]);
  useHotkey(handler, action);
  return null;
}

interface TargetSpec {
  id: string;
  priority: number;
  top: number;
}

function Target({ id, priority, top }: TargetSpec) {
  const { setRef, isWinner } = useCmdEnterTarget({
    id,
    priority,
    action: () => fired.push(`cmd-enter:${id}`),
    enabled: true,
  });
  return (
    <button type="button" ref={setRef} data-target={id} style={{ position: "absolute", top, left: 0 }}>
      {id}
      {isWinner && <HotkeyShortcut action="cmd_enter" size="xs" />}
    </button>
  );
}

/**
 * Does nothing until `Page` renders and replaces it with its state setter.
 */
let setTargets: (targets: TargetSpec[]) => void = () => {};

/** Acts on Enter with any modifier itself, as the composer sends. */
const takeEnter = (event: { key: string; preventDefault(): void }) => {
  // Leaves propagation alone, so the window's bindings still see the key, now marked as prevented.
  if (event.key === "Enter") event.preventDefault();
};
/**
 * Attaches a native listener instead of a React one. Being defined outside the component, the ref
 * keeps its identity, so rendering again does not add the listener anew.
 */
const takeEnterOf = (element: HTMLElement | null) => element?.addEventListener("keydown", takeEnter);

function Page() {
  const [targets, set] = useState<TargetSpec[]>([]);
  setTargets = set;
  return (
    <div>
      <textarea aria-label="text" />
      <textarea aria-label="sending text" onKeyDown={takeEnter} />
      <div data-sending-editor="" contentEditable suppressContentEditableWarning ref={takeEnterOf} />
      <button type="button" aria-label="taking button" onKeyDown={takeEnter} />
      <div data-command-center-modal-root="">
        <input aria-label="command centre input" />
      </div>
      <Binding action={HotkeyAction.STOP_AGENT} name="stop-declines" decline />
      <Binding action={HotkeyAction.STOP_AGENT} name="stop" />
      <Binding action={HotkeyAction.OPEN_COMMAND_CENTER} name="command-center" />
      <Binding action={HotkeyAction.TOGGLE_SIDEBAR} name="sidebar" />
      <Binding action={HotkeyAction.HISTORY_BACK} name="history-back" />
      <CmdEnterHotkey />
      <div style={{ position: "relative", height: 3000 }}>
        {targets.map((target) => (
          <Target key={`${target.id}-${target.priority}`} {...target} />
        ))}
      </div>
    </div>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

Object.assign(window, {
  hotkeys: {
    ready: () => document.querySelector("textarea") !== null,
    /** Dispatches one key-down on the element; tells whether it was prevented and which handlers ran. */
    press(selector: string, init: KeyboardEventInit) {
      // Without `bubbles` the key would miss the window's bubble listeners, and without
      // `cancelable` `preventDefault` would have no effect to report.
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      const target = document.querySelector<HTMLElement>(selector)!;
      target.focus();
      target.dispatchEvent(event);
      // `dispatchEvent` returns after the listeners have run, so the list is complete; `splice(0)`
      // empties it for the next press.
      return { prevented: event.defaultPrevented, fired: fired.splice(0) };
    },
    fired: () => fired.splice(0),
    // The wrapper looks the variable up at call time; passing `setTargets` itself could hand out
    // the initial no-op.
    setTargets: (targets: TargetSpec[]) => setTargets(targets),
    AttentionPriority,
  },
});
