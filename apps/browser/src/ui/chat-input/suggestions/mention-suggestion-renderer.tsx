/*
 * Connects the suggestion plugin's calls to the popup. The closure holds the latest plugin props,
 * the host the menu is rendered into, and the selection; each callback changes these and then
 * calls render. The host is created at the first render that has something to show and lives until
 * exit, which also clears the props so that late callbacks do nothing.
 */
import type { SuggestionKeyDownProps, SuggestionProps } from "@tiptap/suggestion";
import { type MentionItem, mentionContextRef } from "../../chat-shared/mention-engine/index.js";
import { MentionSuggestionMenu, type SelectionSource } from "./mention-suggestion-menu.js";
import { createSuggestionHost, type SuggestionHost } from "./suggestion-host.js";
import { clampIndex, listStep, wrapIndex } from "./suggestion-keys.js";

type MentionSuggestionProps = SuggestionProps<MentionItem, MentionItem>;

/** The "@" popup's life cycle: start, update, key down and exit, as the suggestion plugin calls them. */
export function createMentionSuggestionRenderer() {
  let props: MentionSuggestionProps | null = null;
  let host: SuggestionHost | null = null;
  let selectedIndex = 0;
  let selectionSource: SelectionSource = "keyboard";
  // Set by a list key and cleared by real mouse movement. In between hover is ignored, because
  // scrolling the list can put another row under a resting pointer and would take the selection
  // away from the keys.
  let keyboardNavigated = false;

  // Reads the command from the latest props, so the choice applies to the current range.
  const choose = (item: MentionItem) => props?.command(item);
  const hover = (index: number) => {
    if (keyboardNavigated || !props || index < 0 || index >= props.items.length) return;
    selectedIndex = index;
    selectionSource = "mouse";
    render();
  };
  const mouseMoved = () => {
    keyboardNavigated = false;
  };

  function render() {
    if (!props) return;
    // No popup flashes up for a first query without matches.
    if (!host && props.items.length === 0) return;
    // Once the host exists, an empty result is rendered too and shows "No results".
    host ??= createSuggestionHost("mention-suggestion-container");
    selectedIndex = clampIndex(selectedIndex, props.items.length);
    const { tabs, mounts } = mentionContextRef.current;
    host.render(
      <MentionSuggestionMenu
        items={props.items}
        selectedIndex={selectedIndex}
        selectionSource={selectionSource}
        onChoose={choose}
        onHover={hover}
        onMouseMoved={mouseMoved}
        clientRect={props.clientRect}
        tabs={tabs}
        mounts={mounts}
      />,
      props.items.length === 0,
    );
  }

  function exit() {
    host?.destroy();
    host = null;
    props = null;
  }

  return {
    onStart(next: MentionSuggestionProps) {
      // Removes a popup that may be left from an earlier start before the state is set anew.
      exit();
      props = next;
      selectedIndex = 0;
      selectionSource = "keyboard";
      keyboardNavigated = false;
      render();
    },
    onUpdate(next: MentionSuggestionProps) {
      // While the new query's search runs the plugin hands an empty list: the last answer stays
      // shown (with the new range and caret) instead of a flash of "No results".
      const loading = next.loading === true;
      props = loading && props ? { ...next, items: props.items } : next;
      selectedIndex = 0;
      selectionSource = "keyboard";
      if (!loading) render();
    },
    onKeyDown({ event }: SuggestionKeyDownProps): boolean {
      // With no rows the keys are left to the editor, so Enter keeps its usual effect there.
      if (!props || props.items.length === 0) return false;
      const step = listStep(event);
      if (step !== 0) {
        event.preventDefault();
        selectedIndex = wrapIndex(selectedIndex, step, props.items.length);
        selectionSource = "keyboard";
        keyboardNavigated = true;
        render();
        return true;
      }
      if (event.key === "Enter") {
        event.preventDefault();
        const item = props.items[selectedIndex];
        if (item) choose(item);
        // True tells the plugin the key is handled, so the editor does not also insert a line
        // break.
        return true;
      }
      return false;
    },
    onExit: exit,
  };
}
