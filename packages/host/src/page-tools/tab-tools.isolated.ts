/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { type TabTools, TOOLS_BINDING_NAME, TOOLS_KEY, type ToolsMessage } from "./page-tools-protocol.js";

const HIGHLIGHT = "quillmoor-find";
const ACTIVE_HIGHLIGHT = "quillmoor-find-active";
const HIGHLIGHT_CSS = `::highlight(${HIGHLIGHT}){background-color:#fde047;color:#000}::highlight(${ACTIVE_HIGHLIGHT}){background-color:#fb923c;color:#000}`;
const SKIPPED = "script,style,noscript,template,textarea,select";

const scope = globalThis as unknown as Record<string | symbol, unknown>;
const key = Symbol.for(TOOLS_KEY);
if (!scope[key]) scope[key] = createTools();

function createTools(): TabTools {
  const binding = scope[TOOLS_BINDING_NAME] as ((payload: string) => void) | undefined;
  delete scope[TOOLS_BINDING_NAME];
  const send = (message: ToolsMessage) => {
    try {
      binding?.(JSON.stringify(message));
    } catch {
      // The host went away with the page.
    }
  };

  // --- find -----------------------------------------------------------------------------
  let ranges: Range[] = [];
  let sheet: CSSStyleSheet | null = null;
  let selected: Range | null = null;

  const clearFind = () => {
    ranges = [];
    CSS.highlights.delete(HIGHLIGHT);
    CSS.highlights.delete(ACTIVE_HIGHLIGHT);
    if (sheet) {
      const own = sheet;
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== own);
      sheet = null;
    }
    const selection = getSelection();
    if (selected && selection && selection.rangeCount > 0 && selection.getRangeAt(0) === selected)
      selection.removeAllRanges();
    selected = null;
  };

  const find = (text: string): number => {
    clearFind();
    if (text === "" || !document.body) return 0;
    const needle = text.toLowerCase();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
      acceptNode(node) {
        const parent = node.parentElement;
        if (!parent || parent.closest(SKIPPED)) return NodeFilter.FILTER_REJECT;
        if (parent.checkVisibility && !parent.checkVisibility()) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const haystack = (node.nodeValue ?? "").toLowerCase();
      for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
        const range = new Range();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        ranges.push(range);
      }
    }
    if (ranges.length > 0) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(HIGHLIGHT_CSS);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      CSS.highlights.set(HIGHLIGHT, new Highlight(...ranges));
    }
    return ranges.length;
  };

  const setActive = (index: number) => {
    const range = ranges[index];
    const selection = getSelection();
    if (!range) {
      CSS.highlights.delete(ACTIVE_HIGHLIGHT);
      if (selected && selection?.rangeCount && selection.getRangeAt(0) === selected)
        selection.removeAllRanges();
      selected = null;
      return;
    }
    CSS.highlights.set(ACTIVE_HIGHLIGHT, new Highlight(range));
    selection?.removeAllRanges();
    selection?.addRange(range);
    selected = range;
    range.startContainer.parentElement?.scrollIntoView({ block: "center", inline: "nearest" });
  };

  // --- mute and audio state ---------------------------------------------------------------
  let muted = false;
  const mutedByUs = new WeakSet<HTMLMediaElement>();
  const media = () => [...document.querySelectorAll<HTMLMediaElement>("audio, video")];
  const keepMuted = (element: HTMLMediaElement) => {
    if (!muted || element.muted) return;
    element.muted = true;
    mutedByUs.add(element);
  };
  const setMuted = (next: boolean) => {
    muted = next;
    for (const element of media()) {
      if (next) keepMuted(element);
      else if (mutedByUs.has(element)) {
        mutedByUs.delete(element);
        element.muted = false;
      }
    }
  };

  let playing = false;
  const reportAudio = () => {
    const now = media().some((element) => !element.paused && !element.ended);
    if (now === playing) return;
    playing = now;
    send({ t: "audio", playing });
  };
  const onMediaEvent = (event: Event) => {
    if (event.target instanceof HTMLMediaElement) keepMuted(event.target);
    reportAudio();
  };
  // Media events do not bubble, but they pass the document on their way down.
  for (const type of ["play", "playing", "pause", "ended", "emptied", "volumechange", "loadstart"])
    document.addEventListener(type, onMediaEvent, true);

  document.addEventListener("fullscreenchange", () =>
    send({ t: "fullscreen", active: document.fullscreenElement !== null }),
  );

  return { find, setActive, clearFind, setMuted };
}
