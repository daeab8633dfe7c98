/*
 * Draws a tab's address field with its suggestion list and sends the submitted text to the
 * browser. While closed, the field follows the tab's address; while open, the typed text feeds the
 * suggestions hook, whose groups fill the list. A highlight moved by keyboard overlays its value
 * on the typed text without replacing it, and a submit prefers that overlay. The form carries a
 * marker attribute while the list is open or a submitted navigation is pending. Refs mirror the
 * state that handlers must read before the next render.
 */
import { PageTransition, resolveOmniboxInput } from "@quillmoor/shared";
import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import {
  Autocomplete,
  AutocompleteCollection,
  AutocompleteContent,
  AutocompleteGroup,
  AutocompleteGroupLabel,
  AutocompleteInput,
  AutocompleteItem,
  AutocompleteList,
  ImageWithFallback,
  PageIcon,
  RefreshIcon,
  SearchIcon,
  ServerIcon,
} from "@quillmoor/ui-kit";
import {
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { INTERNAL_URL_PREFIX } from "../foundation/helpers/content-tab.js";
import { useImageSource } from "../foundation/outside-images.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { InternalPageTitle } from "./internal-page-title.js";
import type { SuggestionGroup, SuggestionItem } from "./omnibox-suggestions.js";
import { useOmniboxSuggestions } from "./use-omnibox-suggestions.js";

export const START_PAGE_URL = "quillmoor://internal/home";
/** The longest a submit keeps the page behind the UI when no load follows it (a refused address). */
export const NAVIGATION_FLAG_LIMIT_MS = 5_000;
/** How long a new address may wait for its load before it counts as one that needs none (a fragment). */
export const NAVIGATION_SETTLE_MS = 300;
export const OMNIBOX_FOCUS_REQUESTED_EVENT = "omnibox-focus-requested";
/**
 * Read this by presence, as hasAttribute does: the form has it while the list is open or a
 * navigation is pending, and lacks it otherwise.
 */
export const OMNIBOX_MODAL_ATTRIBUTE = "data-omnibox-modal-active";

export interface OmniboxHandle {
  focus(): void;
}

export interface OmniboxTab {
  url?: string;
  isLoading?: boolean;
}

export interface OmniboxProps {
  tabId: string;
  tab: OmniboxTab | undefined;
  isActive: boolean;
  ref?: Ref<OmniboxHandle>;
}

interface Navigation {
  tabId: string;
  /**
   * The tab's address at the time of the submit, not the target, so that a later difference shows
   * the address has moved.
   */
  url: string;
  /**
   * Separates "not loading yet" from "finished loading", which look the same in the tab's flag.
   */
  loadStarted: boolean;
}

/**
 * The row's type decides first, and the group matters just for the types left over. The chosen
 * icon also serves as the fallback for a favicon.
 */
function itemIcon(item: SuggestionItem, group: string): ReactNode {
  const fallback =
    item.type === "reload-same-page" ? (
      <RefreshIcon size={16} />
    ) : item.type === "past-search" || item.type === "search-suggestion" || item.type === "placeholder" ? (
      <SearchIcon size={16} />
    ) : group === "local-ports" ? (
      <ServerIcon size={16} />
    ) : (
      <PageIcon size={16} />
    );
  if (!item.faviconUrl) return fallback;
  return <ItemFavicon address={item.faviconUrl} fallback={fallback} />;
}

/**
 * A component of its own because useImageSource is a hook, while itemIcon is called as a plain
 * function and returns early for rows without a favicon.
 */
function ItemFavicon({ address, fallback }: { address: string; fallback: ReactNode }) {
  const { src, failed } = useImageSource(address);
  // Covers both an image still without a source and a failed one; an image that breaks later is
  // left to ImageWithFallback.
  if (failed || !src) return fallback;
  return <ImageWithFallback src={src} fallback={fallback} className="size-4 shrink-0" />;
}

function ItemText({ item }: { item: SuggestionItem }) {
  switch (item.type) {
    case "placeholder":
      return <span className="text-muted-foreground">Search or enter a URL</span>;
    case "page-nav-suggestion":
      return (
        <span className="truncate">
          Open <strong>{item.primary}</strong>
        </span>
      );
    case "search-suggestion":
      return (
        <span className="truncate text-muted-foreground">
          Search for "<strong className="text-foreground">{item.primary}</strong>" with {item.secondary}
        </span>
      );
    case "reload-same-page":
      return <span>Reload current page</span>;
    // Handles local pages, past pages and past searches. A past page's title is held to half the
    // width so that its address stays visible beside it.
    default:
      return (
        <span className="flex min-w-0 gap-2">
          <strong className={`truncate ${item.secondary && item.type === "past-page" ? "max-w-1/2" : ""}`}>
            {item.primary}
          </strong>
          {item.secondary && <span className="truncate text-muted-foreground">{item.secondary}</span>}
        </span>
      );
  }
}

function GroupLabel({ group }: { group: SuggestionGroup }) {
  if (!group.label) return null;
  return (
    <AutocompleteGroupLabel>
      {group.label}
      {group.key === "local-ports" && (
        <span data-running-dot="" className="size-1.5 animate-pulse rounded-full bg-green-500" />
      )}
    </AutocompleteGroupLabel>
  );
}

/** The address field of a browser tab, with its suggestion list. */
export function Omnibox({ tabId, tab, isActive, ref }: OmniboxProps) {
  const procedures = useVorrelProcedure();
  const engines = useVorrelState((state) => state.searchEngines);
  const defaultEngineId = useVorrelState((state) => state.preferences.search.defaultEngineId);
  const url = tab?.url ?? "";
  const isLoading = tab?.isLoading === true;
  // Read before it is trusted: bidi and invisible characters in an address show as marks.
  const displayedUrl = url === START_PAGE_URL ? "" : showHiddenCharacters(url);

  const [text, setTextState] = useState(displayedUrl);
  // Updated together with the state in setText, so a submit that fires before the next render
  // still reads the latest text. Changing the state directly would leave this behind.
  const textRef = useRef(text);
  const setText = useCallback((next: string) => {
    textRef.current = next;
    setTextState(next);
  }, []);
  // The highlighted item's value, shown in place while the highlight was moved by the keyboard.
  const [inlineValue, setInlineValue] = useState<string | null>(null);
  const inlineRef = useRef(inlineValue);
  // Refreshed on every render, so handlers see the overlay as it was last drawn.
  inlineRef.current = inlineValue;
  const [open, setOpenState] = useState(false);
  // Changes at once inside setOpen, so a second request within the same event is recognised as a
  // repeat.
  const openRef = useRef(open);
  const [skipAnimation, setSkipAnimation] = useState(false);
  const [navigation, setNavigation] = useState<Navigation | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Gets the displayed form of the address, the same form the text starts from, so untouched text
  // equals it even where hidden characters show as marks.
  const { groups, resetSuggestions } = useOmniboxSuggestions(displayedUrl, text, engines, defaultEngineId);
  // The placeholder row is drawn apart from the control's items, so that it can never be highlighted.
  const placeholder = groups.find((group) => group.key === "search-placeholder")?.items[0];
  const choosable = groups.filter((group) => group.key !== "search-placeholder");

  const setOpen = useCallback(
    (next: boolean) => {
      // Repeats stop here; otherwise one click could bring the panel to the front several times.
      if (openRef.current === next) return;
      openRef.current = next;
      setOpenState(next);
      // The overlay is dropped in both directions, so a value highlighted in one opening does not
      // stay in the field for the next.
      setInlineValue(null);
      if (next) {
        // A refusal is ignored: the list opens whether or not the panel could be moved.
        void procedures.browser.layout.movePanelToForeground("quillmoor-ui").catch(() => {});
      } else {
        inputRef.current?.blur();
        // Deferred so that the closing render still skips the animation. Resetting it right here
        // would be batched with the close and cancel the skip.
        setTimeout(() => setSkipAnimation(false));
      }
    },
    [procedures],
  );

  // While closed, the field follows the tab's address.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the loading flag resets it too
  useEffect(() => {
    // An open field keeps what the user typed even if the page navigates. Listening to the loading
    // flag also restores the address after a submit that ends on the same address, where
    // displayedUrl never changes.
    if (!openRef.current) setText(displayedUrl);
  }, [displayedUrl, isLoading, setText]);

  // The navigating flag: ends when the submitted load finishes, when the address changed with no
  // load (a fragment), when the tab changes, and at the latest a few seconds after the submit.
  useEffect(() => {
    if (!navigation) return;
    // A pending submit belongs to the tab it was made in, so switching tabs or going inactive
    // drops it.
    if (navigation.tabId !== tabId || !isActive) return setNavigation(null);
    // Storing the first sight of the load also turns awaitingLoad false, which cancels the time
    // limit; a slow page can then hold the flag until its load ends.
    if (isLoading && !navigation.loadStarted) return setNavigation({ ...navigation, loadStarted: true });
    if (!isLoading && navigation.loadStarted) return setNavigation(null);
    // A new address without a load may be a fragment or a load that is about to report itself. If
    // loading starts within the 300 ms, the cleanup cancels the timer and the flag stays.
    if (!isLoading && url !== navigation.url) {
      const settle = setTimeout(() => setNavigation(null), NAVIGATION_SETTLE_MS);
      return () => clearTimeout(settle);
    }
  }, [navigation, tabId, isActive, isLoading, url]);
  const navigating = navigation !== null;
  // A plain boolean as the dependency below, so that the limit is not restarted by other changes
  // to the navigation object.
  const awaitingLoad = navigation !== null && !navigation.loadStarted;
  useEffect(() => {
    if (!awaitingLoad) return;
    const limit = setTimeout(() => setNavigation(null), NAVIGATION_FLAG_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [awaitingLoad]);

  useEffect(() => {
    if (isActive) return;
    setOpen(false);
    // Needed besides setOpen, which returns early on a closed list and would leave the focus in
    // the field.
    inputRef.current?.blur();
  }, [isActive, setOpen]);

  useImperativeHandle(
    ref,
    () => ({
      focus() {
        // Dispatched synchronously, so listeners have run before the focus moves.
        window.dispatchEvent(new Event(OMNIBOX_FOCUS_REQUESTED_EVENT));
        // The field gets focus a frame later; blurring editors now keeps keystrokes in between
        // from landing in them.
        for (const element of document.querySelectorAll<HTMLElement>('[contenteditable="true"]'))
          element.blur();
        setSkipAnimation(true);
        setOpen(true);
        // Waits for a frame so that opening can render first. Selecting the whole text then lets
        // the next keystroke replace it.
        requestAnimationFrame(() => {
          inputRef.current?.focus();
          inputRef.current?.select();
        });
      },
    }),
    [setOpen],
  );

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const value = inlineRef.current ?? textRef.current;
    // A blank field or an inactive tab does nothing at all, and the list stays as it is.
    if (!isActive || value.trim() === "") return;
    const target = resolveOmniboxInput(value, engines, defaultEngineId);
    // Set in the same handler that closes the list, so the form's marker attribute has no gap
    // between the open list and the pending navigation.
    setNavigation({ tabId, url, loadStarted: false });
    setOpen(false);
    // Also covers a submit from a field whose list is already closed, where setOpen does nothing.
    inputRef.current?.blur();
    // A refusal is swallowed here. No load follows it, so the time limit is what ends the pending
    // state.
    void procedures.browser.goto(target, tabId, PageTransition.TYPED).catch(() => {});
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      // The skip is requested before the blur, so that a close brought on by losing focus is not
      // animated either.
      setSkipAnimation(true);
      inputRef.current?.blur();
      return;
    }
    // Control+N and Control+P move the highlight like the arrow keys.
    const plainControl = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
    // Lower-cased so that the shortcut also works with Caps Lock on.
    const key = event.key.toLowerCase();
    if (plainControl && (key === "n" || key === "p")) {
      event.preventDefault();
      // Sends a native event that bubbles, so the list control handles it as a real arrow key. It
      // carries no Control modifier and another key name, so this handler does not act on it
      // again.
      event.currentTarget.dispatchEvent(
        new window.KeyboardEvent("keydown", {
          key: key === "n" ? "ArrowDown" : "ArrowUp",
          code: key === "n" ? "ArrowDown" : "ArrowUp",
          bubbles: true,
          cancelable: true,
        }),
      );
    }
  };

  // The start page never gets a breadcrumb, because its displayed address is empty and lacks the
  // prefix.
  const showsBreadcrumb = displayedUrl.startsWith(INTERNAL_URL_PREFIX) && !open;

  return (
    <form
      onSubmit={submit}
      {...{ [OMNIBOX_MODAL_ATTRIBUTE]: open || navigating ? "" : undefined }}
      className="relative flex h-7 min-w-0 flex-1 items-center rounded-md bg-muted/60 px-2 focus-within:ring-2 focus-within:ring-primary/40"
    >
      <Autocomplete
        items={choosable}
        mode="none"
        value={inlineValue ?? text}
        onValueChange={(next, details) => {
          // Escape never changes the text.
          if (details.reason === "escape-key") return;
          // Runs just for a change made while the list is closed; keystrokes in an open list skip
          // it, so the rows are not reset at each letter.
          if (!openRef.current) resetSuggestions();
          setInlineValue(null);
          setText(next);
        }}
        onItemHighlighted={(item: SuggestionItem | undefined, details) =>
          setInlineValue(item && details.reason === "keyboard" ? item.value : null)
        }
        open={open}
        onOpenChange={(next, details) => {
          // Escape closes without animation; the timer in setOpen switches the animation back on
          // after the close.
          if (!next && details.reason === "escape-key") setSkipAnimation(true);
          setOpen(next);
        }}
        itemToStringValue={(item: SuggestionItem) => item.value}
        autoHighlight="always"
        keepHighlight
        highlightItemOnHover
        submitOnItemClick
        openOnInputClick
        disabled={!isActive}
      >
        <AutocompleteInput
          ref={inputRef}
          aria-label="Address and search bar"
          placeholder="Search or enter a URL"
          spellCheck={false}
          className={`h-full text-sm ${showsBreadcrumb ? "text-transparent" : ""}`}
          onMouseDown={() => inputRef.current?.focus()}
          onFocus={() => setTimeout(() => inputRef.current?.select())}
          onKeyDown={onKeyDown}
        />
        {showsBreadcrumb && (
          <span className="pointer-events-none absolute inset-y-0 left-2 right-2 flex items-center overflow-hidden">
            <InternalPageTitle url={displayedUrl} />
          </span>
        )}
        <AutocompleteContent skipAnimation={skipAnimation} data-omnibox-list="">
          {placeholder && (
            <div
              data-suggestion-type="placeholder"
              aria-disabled="true"
              className="flex items-center gap-2 px-2 py-1.5"
            >
              {itemIcon(placeholder, "search-placeholder")}
              <ItemText item={placeholder} />
            </div>
          )}
          <AutocompleteList>
            {(group: SuggestionGroup) => (
              <AutocompleteGroup key={group.key} items={group.items} data-group={group.key}>
                <GroupLabel group={group} />
                <AutocompleteCollection>
                  {(item: SuggestionItem, index: number) => (
                    <AutocompleteItem
                      key={`${item.type}:${item.value}:${index}`}
                      value={item}
                      disabled={item.unselectable === true}
                      data-suggestion-type={item.type}
                    >
                      {itemIcon(item, group.key)}
                      <ItemText item={item} />
                    </AutocompleteItem>
                  )}
                </AutocompleteCollection>
              </AutocompleteGroup>
            )}
          </AutocompleteList>
        </AutocompleteContent>
      </Autocomplete>
    </form>
  );
}
