/*
 * Chooses the icon that stands for a tab and adds the pin and mute controls around it. TabIcon
 * picks by address, then kind, then loading state, and hands a remaining favicon to Favicon, which
 * falls back to a plain glyph when the image cannot be shown. TabPinToggle lays its button over
 * that icon, while TabMuteToggle stands on its own. Both controls call a procedure and keep no
 * state, so they change only when the tab they are given does.
 */
import {
  AppPreviewGlyph,
  ChatGlyph,
  DiffGlyph,
  GlobeIcon,
  HotkeyShortcut,
  mergeClassNames,
  SpeakerGlyph,
  SpeakerMutedGlyph,
  Spinner,
  TerminalIcon,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { type KeyboardEvent, type SyntheticEvent, useState } from "react";
import { FileTypeIcon } from "../chat-shared/mentions/index.js";
import { AppLogo } from "../foundation/app-logo.js";
import { type ContentTab, INTERNAL_URL_PREFIX, ownerOf } from "../foundation/helpers/content-tab.js";
import { useImageSource } from "../foundation/outside-images.js";
import { useVorrelProcedure } from "../foundation/ui-vorrel.js";

/**
 * Extends the internal prefix, so a preview address matches both; TabIcon has to test this one
 * first.
 */
const PREVIEW_URL_PREFIX = `${INTERNAL_URL_PREFIX}preview/`;

function Favicon({ tab, url }: { tab: ContentTab; url: string }) {
  // Remembers which address failed instead of a flag, so a new favicon gets its own attempt
  // without a reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const { src, failed } = useImageSource(url);
  // Covers a failed image element, a failure reported by the hook, and a source that is not there.
  if (failedUrl === url || failed || !src) return <FallbackGlyph tab={tab} />;
  return (
    <img
      src={src}
      alt={tab.title || "Tab icon"}
      width={16}
      height={16}
      draggable={false}
      className="size-4"
      onError={() => setFailedUrl(url)}
    />
  );
}

function FallbackGlyph({ tab }: { tab: ContentTab }) {
  return tab.type === "terminal" ? <TerminalIcon size={16} /> : <GlobeIcon size={16} data-web-glyph="" />;
}

/** The glyph of a tab: internal pages, files and chats by kind, a loading page as a spinner, else its favicon. */
export function TabIcon({ tab }: { tab: ContentTab }) {
  // The first match wins. Internal pages, files and side chats are settled before isLoading is
  // read, so they never show the spinner.
  const url = tab.url ?? "";
  if (url.startsWith(PREVIEW_URL_PREFIX)) return <AppPreviewGlyph size={16} />;
  if (url.startsWith(INTERNAL_URL_PREFIX)) return <AppLogo className="size-4" />;
  if (tab.type === "file" && tab.file?.showDiff) return <DiffGlyph size={16} />;
  // A file tab whose file is missing passes both file checks and is drawn by the later rules.
  if (tab.type === "file" && tab.file) return <FileTypeIcon name={tab.file.relativePath} />;
  if (tab.type === "side-chat") return <ChatGlyph size={16} />;
  if (tab.isLoading) return <Spinner className="size-3.5" />;
  // Only the first address is tried. A missing or blank one gives the fallback glyph, which is how
  // a terminal without a favicon gets its icon.
  const favicon = tab.faviconUrls?.[0]?.trim() ?? "";
  if (favicon === "") return <FallbackGlyph tab={tab} />;
  return <Favicon tab={tab} url={favicon} />;
}

/**
 * Keeps a pointer press on a control from reaching handlers on the tab around it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** The tab icon; with an agent open, a pin button over it makes the tab global or the agent's own. */
export function TabPinToggle({ tab, openAgentId }: { tab: ContentTab; openAgentId: string | null }) {
  const procedures = useVorrelProcedure();
  if (!openAgentId) return <TabIcon tab={tab} />;
  // With agent A open, a tab owned by A offers "Pin globally" and sends null. A global tab, or one
  // owned by another agent, offers "Unpin" and sends A.
  const owned = ownerOf(tab) === openAgentId;
  const word = owned ? "Pin globally" : "Unpin";
  const toggle = () =>
    void procedures.browser.setTabAgentInstance(tab.id, owned ? null : openAgentId).catch(() => {});
  // On hover the icon turns invisible but keeps its space, and the absolutely placed button covers
  // it. This needs an ancestor with the group/tab class and a positioned one to fill.
  return (
    <>
      <span className="flex group-hover/tab:invisible group-data-[force-actions-visible=true]/tab:invisible">
        <TabIcon tab={tab} />
      </span>
      <Tooltip>
        <TooltipTrigger
          render={
            // biome-ignore lint/a11y/useSemanticElements: it lies inside the tab's own button, where a button may not
            <span
              role="button"
              tabIndex={0}
              aria-label={word}
              data-no-dnd="true"
              onPointerDown={stop}
              onClick={(event) => {
                // The control lies inside the tab's button, so the click must not bubble and count
                // as a click on the tab too.
                event.stopPropagation();
                event.preventDefault();
                toggle();
              }}
              onKeyDown={(event: KeyboardEvent) => {
                // A span with a button role gets no keyboard activation from the browser, so Enter
                // and Space are handled here. Other keys pass on untouched, and preventDefault
                // keeps Space from scrolling.
                if (event.key !== "Enter" && event.key !== " ") return;
                event.stopPropagation();
                event.preventDefault();
                toggle();
              }}
              className="absolute inset-0 hidden items-center justify-center rounded hover:bg-foreground/10 group-hover/tab:flex group-data-[force-actions-visible=true]/tab:flex"
            />
          }
        >
          <PinIcon owned={owned} />
        </TooltipTrigger>
        <TooltipContent side="bottom">
          <span className="flex items-center gap-1.5">
            {word}
            <HotkeyShortcut action="toggle_tab_pin" size="xs" />
          </span>
        </TooltipContent>
      </Tooltip>
    </>
  );
}

/**
 * Filled means the tab is global, outlined means it belongs to the open agent.
 */
function PinIcon({ owned }: { owned: boolean }) {
  return (
    <svg
      viewBox="0 0 16 16"
      width={14}
      height={14}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      aria-hidden
    >
      <path
        d="M8 11v3.5M4.75 11h6.5l-1-2.25V4l.9-1.75h-6.3L5.75 4v4.75Z"
        fill={owned ? "none" : "currentColor"}
      />
    </svg>
  );
}

/** Mutes or unmutes a tab that plays or was muted. */
export function TabMuteToggle({ tab }: { tab: ContentTab }) {
  const procedures = useVorrelProcedure();
  // An undefined isMuted counts as not muted.
  const muted = tab.isMuted === true;
  // The label names what a click will do, while the icon and colour show the present state.
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={muted ? "Unmute tab" : "Mute tab"}
      data-no-dnd="true"
      onPointerDown={stop}
      onClick={(event) => {
        event.stopPropagation();
        // Sends only the tab id, not the wanted state; the receiver does the flipping.
        void procedures.browser.toggleAudioMuted(tab.id).catch(() => {});
      }}
      className={mergeClassNames(
        "mr-5 flex size-5 shrink-0 items-center justify-center rounded hover:bg-foreground/10",
        muted && "text-destructive",
      )}
    >
      {muted ? <SpeakerMutedGlyph size={14} /> : <SpeakerGlyph size={14} />}
    </button>
  );
}
