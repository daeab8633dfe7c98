/*
 * Mounts chat inputs from plain case objects and gives the browser test functions on `window` to
 * drive them. A call to `renderInputs` draws one `Input` per case, whose callbacks write into the
 * single `events` object, while `setInputValue` reaches back into a mounted input's state through
 * its stored setter. The case name ties all of this together. Events pile up over renders and are
 * not cleared, so a test compares against what was there before or loads the page anew.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { OpenAgentProvider } from "../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../foundation/ui-vorrel.js";
import { ChatInput, type ChatInputHandle } from "../chat-input.js";
import type { EditorDocument } from "../chat-text/index.js";
import { ComposerActionBar } from "../composer-action-bar.js";
import type { SkillDefinition } from "../skill-definition.js";
import { CHAT_HISTORY_SCROLL_EVENT } from "../tables/composer-tables.js";

// Test page: chat inputs described by `window.renderInputs`, over the fake bridge. What the inputs
// and the window saw is in `window.events`; each input's handle is `window.handles[name]`.
export interface InputCase {
  /**
   * Serves as React key, `data-case` and index into the handles, setters and changes, so it must
   * be unique within a render.
   */
  name: string;
  skills?: string[];
  /**
   * Read only when the input mounts; rendering the same name again with another value has no
   * effect, and `setInputValue` is the way to change it.
   */
  value?: EditorDocument;
  defaultValue?: EditorDocument;
  /** The host stores every change and passes it back as `value`. */
  echo?: boolean;
  hasQueuedMessages?: boolean;
  /**
   * Without this flag the prop is undefined rather than an empty handler; `pasteFiles` and `stop`
   * work the same way.
   */
  flushQueue?: boolean;
  pasteFiles?: boolean;
  /** What the prompt history answers; no handler without it. */
  history?: boolean;
  stop?: boolean;
  disabled?: boolean;
  placeholder?: string;
}

export interface BarCase {
  selectorActive?: boolean;
  canSend?: boolean;
}

export interface InputPageEvents {
  submits: { name: string; text: string }[];
  flushes: string[];
  escapes: string[];
  /**
   * Counts Escape presses that bubble as far as the window; one whose propagation is stopped on
   * the way is missing here.
   */
  windowEscapes: number;
  history: { name: string; direction: string }[];
  pastes: { name: string; position: number; files: { name: string; type: string; text: string }[] }[];
  historyScroll: unknown[];
  /**
   * Holds just the latest document for each name.
   */
  changes: Record<string, EditorDocument>;
  stops: number;
  toggles: number;
  barSubmits: number;
  attached: string[];
}

const events: InputPageEvents = {
  submits: [],
  flushes: [],
  escapes: [],
  windowEscapes: 0,
  history: [],
  pastes: [],
  historyScroll: [],
  changes: {},
  stops: 0,
  toggles: 0,
  barSubmits: 0,
  attached: [],
};
const handles: Record<string, ChatInputHandle | null> = {};
const valueSetters: Record<string, (value: EditorDocument) => void> = {};
window.addEventListener("keydown", (event) => {
  if (event.key === "Escape") events.windowEscapes++;
});
window.addEventListener(CHAT_HISTORY_SCROLL_EVENT, (event) => {
  events.historyScroll.push((event as CustomEvent).detail);
});

/**
 * The display name is what follows the first colon, so "command:plan" gives "plan"; without a
 * colon, indexOf gives -1 and the whole id is used.
 */
const skill = (id: string): SkillDefinition => ({
  id,
  displayName: id.slice(id.indexOf(":") + 1),
  description: "",
  source: "builtin",
});

function Input({ config }: { config: InputCase }) {
  const { name } = config;
  const [value, setValue] = useState(config.value);
  valueSetters[name] = setValue;
  // A new function on each render, so React clears the old ref and sets the new one; after
  // unmounting, the entry stays with null.
  const ref = (handle: ChatInputHandle | null) => {
    handles[name] = handle;
  };
  return (
    <div data-case={name} style={{ border: "1px solid #999", margin: 4, width: 480 }}>
      <ChatInput
        ref={ref}
        value={value}
        defaultValue={config.defaultValue}
        onChange={(document) => {
          // Recorded with or without `echo`; without it the state keeps its old value, like a host
          // that ignores edits.
          events.changes[name] = document;
          if (config.echo) setValue(document);
        }}
        onSubmit={() => events.submits.push({ name, text: handles[name]?.getTextContent() ?? "" })}
        onEscape={() => events.escapes.push(name)}
        hasQueuedMessages={config.hasQueuedMessages}
        onFlushQueue={config.flushQueue ? () => events.flushes.push(name) : undefined}
        onPromptHistoryNavigationRequest={
          config.history === undefined
            ? undefined
            : (direction) => {
                // The test above is for undefined, so `history: false` still installs a handler,
                // which answers false.
                events.history.push({ name, direction });
                return config.history!;
              }
        }
        onPasteFiles={
          config.pasteFiles
            ? (files, position) => {
                // File texts are read asynchronously and the entry is added once all are in, so a
                // test has to wait for it after pasting.
                void Promise.all(
                  files.map(async (file) => ({ name: file.name, type: file.type, text: await file.text() })),
                ).then((described) => events.pastes.push({ name, position, files: described }));
              }
            : undefined
        }
        onStop={config.stop ? () => events.stops++ : undefined}
        disabled={config.disabled}
        placeholder={config.placeholder}
        slashCommands={config.skills?.map(skill)}
      />
    </div>
  );
}

/**
 * Toggling is only counted; the active state changes with the next render's config.
 */
function Bar({ config }: { config: BarCase }) {
  return (
    <div data-case="bar" style={{ width: 60 }}>
      <ComposerActionBar
        elementSelectionActive={config.selectorActive}
        onToggleElementSelection={() => events.toggles++}
        onAddFileAttachment={(file) => events.attached.push(file.name)}
        canSendMessage={config.canSend ?? false}
        onSubmit={() => events.barSubmits++}
      />
    </div>
  );
}

/**
 * Needs the bridge to be in place when the module loads; otherwise this throws and nothing is put
 * on `window`.
 */
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
const root = createRoot(document.body.appendChild(document.createElement("div")));

/**
 * Draws into the same root each time, so a name that appears again keeps its state and one left
 * out is unmounted.
 */
function render(inputs: InputCase[], bar?: BarCase) {
  root.render(
    <AppProviders bindings={bindings}>
      <OpenAgentProvider>
        {inputs.map((config) => (
          <Input key={config.name} config={config} />
        ))}
        {bar && <Bar config={bar} />}
      </OpenAgentProvider>
    </AppProviders>,
  );
}

Object.assign(window, {
  events,
  handles,
  renderInputs: render,
  // An unknown name is ignored.
  setInputValue: (name: string, value: EditorDocument) => valueSetters[name]?.(value),
});
