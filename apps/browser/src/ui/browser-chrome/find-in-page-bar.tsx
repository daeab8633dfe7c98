/*
 * Shows the search field of one tab and keeps it in step with that tab's search record. Typed text
 * lives here; an effect turns it into a start or an update of the search, and match counts come
 * back through the tab state. Visibility follows the tab's search-bar flag, except that closing
 * hides the bar at once. A parent asks for the focus through the handle, which opens the bar first
 * if needed and focuses the field when it appears.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { ChevronDownIcon, CrossIcon, KeyboardShortcut, SearchIcon } from "@quillmoor/ui-kit";
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { tabOf } from "../foundation/helpers/content-tab.js";
import { useHotkey } from "../foundation/hotkeys/index.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { ToolbarButton } from "./toolbar-button.js";

/** Raised at the start of `focus()`: the chat panel gives up its own claim on the focus. */
export const SEARCH_BAR_FOCUS_REQUESTED_EVENT = "search-bar-focus-requested";

export interface FindInPageBarHandle {
  focus(): void;
}

/** Calls whose results come back as tab state: a failure changes nothing visible. */
const call = (run: () => Promise<unknown> | undefined) => void run()?.catch(() => {});

/** The find bar of one browser tab: shown while the tab's search bar is active. */
export function FindInPageBar({ tabId, ref }: { tabId: string; ref?: Ref<FindInPageBarHandle> }) {
  const procedures = useVorrelProcedure();
  const active = useVorrelState((state) => tabOf(state.contentTabs.tabs, tabId)?.isSearchBarActive === true);
  const search = useVorrelState((state) => tabOf(state.contentTabs.tabs, tabId)?.search ?? null);
  const [text, setText] = useState("");
  // A copy of the tab's flag, so that closing need not wait for the state to come back.
  const [shown, setShown] = useState(active);
  // Remembers a focus request made while the field does not exist; the effect on the shown flag
  // uses it up.
  const pendingFocus = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  // Gives the text effect the latest record without making the record one of its triggers.
  const searchRef = useRef(search);
  searchRef.current = search;

  useEffect(() => setShown(active), [active]);

  useImperativeHandle(
    ref,
    () => ({
      focus() {
        window.dispatchEvent(new Event(SEARCH_BAR_FOCUS_REQUESTED_EVENT));
        // Editable elements lose the focus first, so that an editor does not go on taking the
        // keys.
        for (const element of document.querySelectorAll<HTMLElement>('[contenteditable="true"]'))
          element.blur();
        // An open bar has its text selected, so typing replaces the old search.
        if (shown && field.current) {
          field.current.focus();
          field.current.select();
          return;
        }
        // The note must be set before the bar shows, as the effect on the shown flag reads it
        // then.
        pendingFocus.current = true;
        call(() => procedures.browser.searchBar.activate());
      },
    }),
    [shown, procedures],
  );

  // The field exists once the bar shows: a focus asked for before then lands now.
  useEffect(() => {
    if (!shown || !pendingFocus.current || !field.current) return;
    pendingFocus.current = false;
    field.current.focus();
    field.current.select();
  }, [shown]);

  // A new result must not search again: the record is read, not followed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the procedures object is stable
  useEffect(() => {
    // An empty field sends nothing, so clearing it does not start a search for "".
    if (!active || text === "") return;
    const current = searchRef.current;
    // With no record, typing "ca" starts a search; once the record holds "ca", typing "cat"
    // updates it. When the record already has the text, as on reopening the bar, nothing is sent.
    if (!current) call(() => procedures.browser.searchInPage.start(text, tabId));
    else if (current.text !== text) call(() => procedures.browser.searchInPage.updateText(text, tabId));
  }, [text, active, tabId]);

  // The tab's search ended (a navigation, another window): the field follows.
  const hadSearch = useRef(search !== null);
  // Only the change from a record to none clears the field. While the first search is starting the
  // record is still null, and a plain null test could wipe what the user has just typed.
  useEffect(() => {
    if (search === null && hadSearch.current) setText("");
    hadSearch.current = search !== null;
  }, [search]);

  // No record counts as no results, which disables the buttons and makes Enter do nothing.
  const hasResults = (search?.resultsCount ?? 0) > 0;
  const next = () => call(() => procedures.browser.searchInPage.next(tabId));
  const previous = () => call(() => procedures.browser.searchInPage.previous(tabId));
  const close = () => {
    // Hides first, so the bar goes away even if the call fails.
    setShown(false);
    call(() => procedures.browser.searchBar.deactivate());
  };

  // Mod+Shift+G also toggles the file tree's diff view: the bar takes it only while shown.
  useHotkey(() => {
    // Returning false leaves the key to others. A shown bar without results still takes it, but
    // does not move.
    if (!shown) return false;
    if (hasResults) next();
  }, HotkeyAction.FIND_NEXT);
  useHotkey(() => {
    if (!shown) return false;
    if (hasResults) previous();
  }, HotkeyAction.FIND_PREV);

  if (!shown) return null;
  return (
    <div
      data-find-bar={tabId}
      className="flex h-7 shrink-0 items-center gap-1 rounded-md border border-border px-1.5"
    >
      <SearchIcon size={14} />
      <input
        ref={field}
        type="text"
        value={text}
        placeholder="Search in tab..."
        aria-label="Search in tab"
        className="h-6 w-40 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            // Comes after preventDefault, so Enter is taken even when there is nothing to step to.
            if (!hasResults) return;
            if (event.shiftKey) previous();
            else next();
          } else if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            // Stops further native listeners on the same node too, so that closing the bar is all
            // this Escape does.
            event.nativeEvent.stopImmediatePropagation();
            close();
          }
        }}
      />
      {text !== "" && (
        <>
          <span data-find-counter="" className="text-muted-foreground text-xs tabular-nums">
            {`${search?.activeMatchIndex ?? 0} / ${search?.resultsCount ?? 0}`}
          </span>
          <ToolbarButton
            label="Previous search result"
            tooltip="Previous match"
            hotkey={HotkeyAction.FIND_PREV}
            disabled={!hasResults}
            onClick={previous}
          >
            <ChevronDownIcon className="rotate-180" />
          </ToolbarButton>
          <ToolbarButton
            label="Next search result"
            tooltip="Next match"
            hotkey={HotkeyAction.FIND_NEXT}
            disabled={!hasResults}
            onClick={next}
          >
            <ChevronDownIcon />
          </ToolbarButton>
        </>
      )}
      <ToolbarButton label="Close search" tooltip={<CloseTip />} onClick={close}>
        <CrossIcon />
      </ToolbarButton>
    </div>
  );
}

/**
 * The Esc shown here is handled by the input's key handler, so it works while the field has the
 * focus.
 */
function CloseTip() {
  return (
    <span className="flex items-center gap-2">
      Close search <KeyboardShortcut value="Esc" size="xs" />
    </span>
  );
}
