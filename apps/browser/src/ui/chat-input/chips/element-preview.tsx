/*
 * Builds the hover card of an element chip from the live element where there is one and the stored
 * record elsewhere, choosing field by field. For a live element it also asks the browser whether
 * the node still exists, and the answer, together with the tab being open, enables a button that
 * switches to the tab and scrolls to the element. React components come from the live element
 * alone, while source files may come from either source and open through the chip procedures.
 */
import {
  ChevronRightIcon,
  ElementIcon,
  mergeClassNames,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { Fragment, useEffect, useRef, useState } from "react";
import { FileTypeIcon } from "../../chat-shared/mentions/index.js";
import { useLiveTab, useOpenAgentMounts } from "../../chat-shared/mentions/mention-state.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useCaptureException } from "../../foundation/analytics/capture-exception.js";
import type { ContextSelectedElement, ReactComponentInfo } from "../context-items/message-context-items.js";
import { formatElementSize, splitPrefixedPath } from "./chip-labels.js";
import { openMountedFile, useChipProcedures } from "./chip-procedures.js";
import type { StoredElementRecord } from "./element-record.js";
import { AttributeRows, ClampedText, PreviewCard, PreviewRow } from "./element-rows.js";
import { RetryingThumbnail } from "./retrying-thumbnail.js";

/**
 * Wait between the finished tab switch and the scroll request, in milliseconds.
 */
const SCROLL_AFTER_SWITCH_MS = 100;
const MAX_COMPONENTS = 5;
/**
 * Further source files are dropped without a hint in the card.
 */
const MAX_SOURCE_FILES = 10;

export interface ElementPreviewProps {
  /**
   * Null when the caller has no live element; the scroll button, frame rows and component tree are
   * then left out.
   */
  live: ContextSelectedElement | null;
  record: StoredElementRecord | null;
  /**
   * Text and tag as the caller has already merged them; the card uses them where the live element
   * has none of its own.
   */
  innerText: string;
  tagName: string;
  screenshotUrl: string;
}

/**
 * "gone" also covers a failed check and an element without the ids needed to ask.
 */
type Existence = "checking" | "present" | "gone";

/** Whether the live element is still in its page, asked again whenever its tab, node or frame change. */
function useElementExists(live: ContextSelectedElement): Existence {
  const { browser } = useChipProcedures();
  const { tabId, backendNodeId, frameId } = live;
  // The result is stored with the key it belongs to, so an answer for one element cannot be shown
  // for another. The initial key "" never equals a real one, which is always a JSON array.
  const [state, setState] = useState<{ key: string; result: Existence }>({ key: "", result: "checking" });
  // One string for the three ids, for example ["t1",5,"f1"] for tab "t1", node 5 and frame "f1";
  // comparing strings avoids depending on the identity of the live object.
  const key = JSON.stringify([tabId, backendNodeId, frameId]);
  useEffect(() => {
    if (!tabId) {
      setState({ key, result: "gone" });
      return;
    }
    // The node id is compared with null, not tested for truth, so an id of 0 would still be
    // checked.
    if (backendNodeId == null || !frameId) {
      setState({ key, result: "gone" });
      return;
    }
    // Cleared by the cleanup below, so an answer that arrives after the ids changed or the card
    // closed is ignored.
    let current = true;
    // Anything other than a plain true counts as gone, and so does a rejected call, which keeps
    // the button disabled in doubt.
    browser.checkElementExists(tabId, backendNodeId, frameId).then(
      (exists) => current && setState({ key, result: exists === true ? "present" : "gone" }),
      () => current && setState({ key, result: "gone" }),
    );
    return () => {
      current = false;
    };
  }, [browser, key, tabId, backendNodeId, frameId]);
  // On the first render after an id change the state still holds the old key, so this reads
  // "checking" at once, before the effect has run.
  return state.key === key ? state.result : "checking";
}

function ScrollToElementButton({ live }: { live: ContextSelectedElement }) {
  const existence = useElementExists(live);
  // The hook must run on every render, so a missing tab id is passed as "".
  const tabOpen = useLiveTab(live.tabId ?? "") !== null;
  const { browser } = useChipProcedures();
  const capture = useCaptureException();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Closing the card cancels a scroll that is still waiting for its delay.
  useEffect(() => () => clearTimeout(timer.current), []);
  const enabled = existence === "present" && tabOpen;
  const tooltip = enabled
    ? "Scroll to element in tab"
    : existence === "checking"
      ? "Checking if element exists..."
      : "Element no longer exists in the DOM";
  // Switches the tab first and scrolls only once that has succeeded. A failed switch is logged and
  // captured, and no scroll follows.
  const scroll = () => {
    const { tabId, backendNodeId, frameId } = live;
    if (!tabId) return;
    browser.switchTab(tabId).then(
      () => {
        if (backendNodeId == null || !frameId) return;
        // A second click replaces the waiting scroll, so quick clicks do not queue several.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          // The element may have left the page since the check, so a failed scroll is ignored.
          void browser.scrollToElement(tabId, backendNodeId, frameId).catch(() => {});
        }, SCROLL_AFTER_SWITCH_MS);
      },
      (error: unknown) => {
        console.error("Failed to scroll to element:", error);
        capture(error, { source: "renderer", operation: "scrollToElement" });
      },
    );
  };
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <button
            type="button"
            aria-label={tooltip}
            data-scroll-to-element=""
            disabled={!enabled}
            className="absolute top-1 right-1 inline-flex size-5 items-center justify-center rounded-sm border-0 bg-transparent text-inherit enabled:hover:bg-muted disabled:opacity-50"
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              event.preventDefault();
              // Keeps the click from also reaching handlers of the elements around the button.
              event.stopPropagation();
              scroll();
            }}
          >
            <ElementIcon size={12} />
          </button>
        }
      />
      <TooltipContent>{tooltip}</TooltipContent>
    </Tooltip>
  );
}

/** The component and its parents, nearest first, at most 5. */
function componentChain(component: ReactComponentInfo | null | undefined): ReactComponentInfo[] {
  const chain: ReactComponentInfo[] = [];
  // A component with six ancestors gives itself and the nearest four. A null component gives an
  // empty list, and the limit also ends the walk should the parents form a loop.
  for (let at = component; at && chain.length < MAX_COMPONENTS; at = at.parent) chain.push(at);
  return chain;
}

/**
 * Draws the chain from left to right, nearest component first and in medium weight; from the third
 * on the names are muted.
 */
function ComponentTree({ components }: { components: readonly ReactComponentInfo[] }) {
  return (
    <span className="inline-flex flex-wrap items-center gap-0.5">
      {components.map((component, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list in the tree's order
        <Fragment key={index}>
          {index > 0 && <ChevronRightIcon className="size-2.5" />}
          <span
            className={mergeClassNames(index === 0 && "font-medium", index >= 2 && "text-muted-foreground")}
          >
            {component.isRSC ? `${component.componentName} (RSC)` : component.componentName}
          </span>
        </Fragment>
      ))}
    </span>
  );
}

function SourceFiles({ entries }: { entries: NonNullable<ContextSelectedElement["codeMetadata"]> }) {
  const procedures = useChipProcedures();
  const mounts = useOpenAgentMounts();
  const [agentId] = useOpenAgent();
  return (
    <div className="flex flex-col items-start gap-0.5">
      {entries.slice(0, MAX_SOURCE_FILES).map((entry, index) => {
        // Without a split result the full path is shown and a click opens nothing; otherwise the
        // prefix is hidden in the label but still passed on when opening the file.
        const parts = splitPrefixedPath(entry.relativePath);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat a path
          <Tooltip key={index}>
            <TooltipTrigger
              render={
                <button
                  type="button"
                  data-source-file=""
                  className="inline-flex items-center gap-1 border-0 bg-transparent p-0 text-left text-inherit hover:underline"
                  onClick={(event) => {
                    event.preventDefault();
                    event.stopPropagation();
                    if (parts) openMountedFile(procedures, mounts, agentId, parts.prefix, parts.rest, false);
                  }}
                >
                  <FileTypeIcon name={entry.relativePath} className="!size-3" />
                  <span>{parts ? parts.rest : entry.relativePath}</span>
                </button>
              }
            />
            <TooltipContent>{entry.relation}</TooltipContent>
          </Tooltip>
        );
      })}
    </div>
  );
}

/** The hover card of an element chip: what is known of the element, and a way back to it while it lives. */
export function ElementPreview({ live, record, innerText, tagName, screenshotUrl }: ElementPreviewProps) {
  // Lower-cased so that a live "BUTTON" reads "<button>"; the caller's tag name is used as it is
  // when the live element gives no type.
  const liveType = live ? (live.nodeType || live.tagName || "").toLowerCase() : "";
  const nodeType = liveType || tagName;
  const rect = live?.boundingClientRect ?? record?.boundingClientRect;
  // A live text of only spaces trims to "" and gives way to the merged text.
  const text = live?.innerText?.trim() || innerText.trim();
  const xpath = live?.xpath || record?.xpath;
  const components = componentChain(live?.frameworkInfo?.react);
  // With ??, an empty live list counts as an answer: it hides the row and does not fall back to
  // the record's files.
  const sources = live?.codeMetadata ?? record?.codeMetadata;
  return (
    <div className="relative">
      {live && <ScrollToElementButton live={live} />}
      <PreviewCard>
        {screenshotUrl && (
          <RetryingThumbnail
            src={screenshotUrl}
            alt="Element screenshot"
            placeholder={<ElementIcon />}
            className="size-auto max-h-40 max-w-full"
          />
        )}
        {nodeType && <PreviewRow name="Node type">{`<${nodeType}>`}</PreviewRow>}
        {rect && <PreviewRow name="Size">{formatElementSize(rect)}</PreviewRow>}
        {text && (
          <PreviewRow name="Text">
            <ClampedText text={text} />
          </PreviewRow>
        )}
        {xpath && <PreviewRow name="XPath">{xpath}</PreviewRow>}
        {!live && record?.url && <PreviewRow name="Page">{record.url}</PreviewRow>}
        {live?.frameLocation && (
          <PreviewRow name="Frame Location">
            <span>{live.frameLocation}</span>
            {live.isMainFrame === false && (
              <span className="block text-muted-foreground">Located within frame (iframe, etc.)</span>
            )}
          </PreviewRow>
        )}
        {live?.frameTitle && <PreviewRow name="Frame Title">{live.frameTitle}</PreviewRow>}
        <AttributeRows attributes={live?.attributes ?? record?.attributes} links />
        {components && components.length > 0 && (
          <PreviewRow name="React Component Tree">
            <ComponentTree components={components} />
          </PreviewRow>
        )}
        {sources && sources.length > 0 && (
          <PreviewRow name="Related source files">
            <SourceFiles entries={sources} />
          </PreviewRow>
        )}
      </PreviewCard>
    </div>
  );
}
