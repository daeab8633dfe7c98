/*
 * Runs the "/" popup of one editor as a small state machine held in closure variables. The
 * suggestion plugin delivers new props through the render callbacks, keys and pointer events
 * change the selection, and each change ends in a synchronous redraw of the menu. A chosen command
 * goes back through the plugin, which calls the insertion with the editor and the typed range.
 * Either the list or the side panel of cut items has the keys at a time, and leaving the popup
 * drops the props, which turns late callbacks into no-ops.
 */
import type { Editor, Range } from "@tiptap/core";
import type { SuggestionKeyDownProps, SuggestionProps } from "@tiptap/suggestion";
import { getSharedChatInputSettings } from "../shared-chat-input-settings.js";
import { SIDE_CHAT_COMMAND_ID } from "../tables/slash-command-tables.js";
import { SlashCommandMenu } from "./slash-command-menu.js";
import { filterSlashCommands, isExpandItem, type SlashCommandItem } from "./slash-commands.js";
import { createSuggestionHost, type SuggestionHost } from "./suggestion-host.js";
import { clampIndex, listStep, wrapIndex } from "./suggestion-keys.js";

type SlashProps = SuggestionProps<SlashCommandItem, SlashCommandItem>;
const MODIFIER_KEYS = new Set(["Control", "Shift", "Alt", "Meta"]);

/** The focused input's commands, with "Side" where it allows side chats. */
function slashItems(query: string, expanded: ReadonlySet<string>): SlashCommandItem[] {
  const settings = getSharedChatInputSettings();
  return filterSlashCommands(
    query,
    { commands: settings.slashCommands, allowSideChat: settings.allowSideChatCommand },
    expanded,
  );
}

/** Replaces "/" and its query by the command's chip and a blank; "Side" opens a side chat instead. */
export function insertSlashCommand(editor: Editor, range: Range, item: SlashCommandItem): void {
  if (item.id === SIDE_CHAT_COMMAND_ID) {
    // Only the typed text is removed here, no chip is inserted; without a registered handler that
    // removal is all that happens.
    editor.chain().focus().deleteRange(range).run();
    getSharedChatInputSettings().onOpenSideChat?.();
    return;
  }
  editor
    .chain()
    .focus()
    .insertContentAt(range, [
      { type: "slash", attrs: { id: item.id, label: item.label } },
      { type: "text", text: " " },
    ])
    .run();
}

/**
 * One editor's "/" suggestion: its items, its popup and its keys, sharing the groups expanded
 * since the popup opened. `onKeyDown` is also asked first for Escape, which the suggestion plugin
 * would otherwise take to close the popup while the side panel has the keys.
 */
export function createSlashSuggestion() {
  let props: SlashProps | null = null;
  let host: SuggestionHost | null = null;
  let items: SlashCommandItem[] = [];
  let expanded = new Set<string>();
  let selectedIndex = 0;
  let selectionSource: "keyboard" | "mouse" = "keyboard";
  // Set by a keyboard step and cleared by a real mouse move, because scrolling the list under a
  // resting pointer can fire hover events that would steal the selection.
  let pointerSuppressed = false;
  // Position within the selected row's hidden items while the side panel has the keys, null while
  // the list has them.
  let panelIndex: number | null = null;
  let shownQuery = "";

  const hiddenOfSelected = () => items[selectedIndex]?.hiddenItems ?? [];

  function render() {
    if (!props) return;
    // No popup is opened for an empty list, but one already open stays and is drawn empty, so it
    // can fill again when the query changes.
    if (!host && items.length === 0) return;
    host ??= createSuggestionHost("slash-suggestion-container");
    // The list may have shrunk since the index was set; with no items the index becomes 0.
    selectedIndex = clampIndex(selectedIndex, items.length);
    host.render(
      <SlashCommandMenu
        items={items}
        selectedIndex={selectedIndex}
        selectionSource={selectionSource}
        panelIndex={panelIndex}
        clientRect={props.clientRect}
        onChoose={choose}
        onHover={(index) => {
          if (pointerSuppressed || index < 0 || index >= items.length) return;
          selectedIndex = index;
          selectionSource = "mouse";
          panelIndex = null;
          render();
        }}
        onHiddenHover={(index) => {
          if (pointerSuppressed) return;
          panelIndex = index;
          render();
        }}
        onMouseMoved={() => {
          pointerSuppressed = false;
        }}
      />,
      items.length === 0,
    );
  }

  function choose(item: SlashCommandItem) {
    if (!props) return;
    if (isExpandItem(item)) {
      const group = item.expandGroup!;
      if (expanded.has(group)) expanded.delete(group);
      else expanded.add(group);
      // The selected index is left alone: in a lone group of five, index 3 was the "Show 2 more"
      // row and becomes the fourth item after expanding.
      items = slashItems(props.query, expanded);
      panelIndex = null;
      render();
      return;
    }
    props.command(item);
  }

  function move(step: number) {
    selectedIndex = wrapIndex(selectedIndex, step, items.length);
    selectionSource = "keyboard";
    pointerSuppressed = true;
  }

  function exit() {
    // Clearing the host lets the next render create a fresh one. Clearing the props also stops the
    // key handlers, even if a panel index is left over.
    host?.destroy();
    host = null;
    props = null;
  }

  function onKeyDown({ event }: Pick<SuggestionKeyDownProps, "event">): boolean {
    // False hands the key on to the editor, so Enter with no results behaves as it does without a
    // popup.
    if (!props || items.length === 0) return false;
    const step = listStep(event);
    const take = () => {
      event.preventDefault();
      render();
      return true;
    };
    if (panelIndex !== null) {
      const hidden = hiddenOfSelected();
      // An update can replace the selected row by one with nothing hidden; the panel then closes
      // and the key is passed on.
      if (hidden.length === 0) {
        panelIndex = null;
        render();
        return false;
      }
      if (step !== 0) {
        // Stepping up from the first of two hidden items gives (0 - 1 + 2) % 2 = 1, the last one.
        panelIndex = wrapIndex(panelIndex, step, hidden.length);
        selectionSource = "keyboard";
        pointerSuppressed = true;
        return take();
      }
      if (event.key === "Enter") {
        // The clamp covers a hidden list that became shorter while the panel stayed open.
        const item = hidden[clampIndex(panelIndex, hidden.length)]!;
        event.preventDefault();
        choose(item);
        return true;
      }
      if (event.key === "ArrowLeft" || event.key === "Escape" || event.key === "Tab") {
        panelIndex = null;
        return take();
      }
      // Pressing a modifier alone must not close the panel, or Control+N and Control+P could not
      // be used in it.
      if (MODIFIER_KEYS.has(event.key)) return false;
      // Any other key, such as a letter, closes the panel and still reaches the editor, where it
      // extends the query.
      panelIndex = null;
      render();
      return false;
    }
    if (event.key === "Escape") return false;
    if (step !== 0) {
      move(step);
      return take();
    }
    if (event.key === "ArrowRight" || event.key === "Tab") {
      if (hiddenOfSelected().length > 0) {
        panelIndex = 0;
        return take();
      }
      // On a row with nothing hidden, Arrow Right is swallowed so the caret stays in the query,
      // while Tab is passed on.
      if (event.key === "ArrowRight") {
        event.preventDefault();
        return true;
      }
      return false;
    }
    if (event.key === "Enter") {
      event.preventDefault();
      const item = items[selectedIndex];
      if (item) choose(item);
      return true;
    }
    return false;
  }

  return {
    items: ({ query }: { query: string }) => slashItems(query, expanded),
    command: ({ editor, range, props: item }: { editor: Editor; range: Range; props: SlashCommandItem }) =>
      insertSlashCommand(editor, range, item),
    /** Escape while the side panel has the keys returns to the list instead of closing the popup. */
    takesEscape: () => panelIndex !== null && props !== null,
    onKeyDown,
    render: () => ({
      onStart(next: SlashProps) {
        // Removes a popup still standing from an earlier start, so two containers never come from
        // this suggestion at once.
        exit();
        expanded = new Set();
        props = next;
        items = next.items;
        selectedIndex = 0;
        selectionSource = "keyboard";
        pointerSuppressed = false;
        panelIndex = null;
        shownQuery = next.query;
        render();
      },
      onUpdate(next: SlashProps) {
        props = next;
        // The plugin hands an empty list while the items are computed; the last ones stay shown.
        if (next.loading) return;
        items = next.items;
        // Only a changed query resets the selection; an update with the same query keeps the row
        // and the open panel.
        if (next.query !== shownQuery) {
          shownQuery = next.query;
          selectedIndex = 0;
          panelIndex = null;
        }
        render();
      },
      onKeyDown,
      onExit: exit,
    }),
  };
}
