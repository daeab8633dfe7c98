/*
 * Renders one sandbox script call as a collapsible card that follows the call from streaming
 * script through live output to its result or error. Facts parsed from the script supply the
 * header label unless the input brings an explanation. Output and attachments of a running call
 * come from hooks keyed by agent and call id; the part's own result and the message's attachments
 * take precedence once they apply. When a result section appears, or streaming ends with one
 * shown, an effect scrolls the surrounding list to it. The hooks all run before the error layout
 * returns early, which keeps their order stable between renders.
 */
import type { Attachment, ToolPart } from "@quillmoor/shared";
import { CrossIcon, mergeClassNames, ScriptIcon } from "@quillmoor/ui-kit";
import { type CSSProperties, memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { CodeBlock, StreamingCodeBlock } from "../code-highlighting/code-block.js";
import { cappedResultText, textField } from "../tool-part-frame/tool-input.js";
import { getToolPartDisplayState } from "../tool-part-frame/tool-part-display-state.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { useToolPartExpansion } from "../tool-part-frame/use-tool-part-expansion.js";
import { CardSection } from "./card-section.js";
import {
  useContentTabHost,
  usePendingSandboxAttachments,
  usePendingSandboxOutputs,
} from "./explore-card-state.js";
import { SandboxAttachmentStrip } from "./sandbox-attachment-strip.js";
import { describeSandboxFacts, labelTabIdOf, parseSandboxScriptFacts } from "./sandbox-script-facts.js";
import { SpinningLabel } from "./spinning-label.js";

export interface SandboxScriptToolPartProps {
  part: ToolPart;
  showBorder?: boolean;
  disableShimmer?: boolean;
  isLastPart?: boolean;
  capMaxHeight?: boolean;
  messageAttachments?: readonly Attachment[];
}

/**
 * Height cap while only the streaming script is shown; CAP_PX applies in the other states. Both
 * matter only with capMaxHeight.
 */
const STREAMING_CAP_PX = 128;
const CAP_PX = 320;
/**
 * The live text box shrinks from 202 to 48 pixels when the attachment strip shares the section
 * with it.
 */
const LIVE_BOX_WITH_ATTACHMENTS_PX = 48;
const LIVE_BOX_PX = 202;
/** The result section's top lands this far below the top of the scroll viewport that holds the card. */
const RESULT_TOP_OFFSET_PX = 5;
const FIND_VIEWPORT_FRAMES = 15;
const VIEWPORT_SELECTOR = "[data-overlayscrollbars-viewport]";
const HIDDEN_SCROLLBAR_STYLE: CSSProperties = { overflowY: "auto", scrollbarWidth: "none" };

/**
 * True for success and failure alike; it decides when live output is dropped and the message's
 * attachments may be shown.
 */
function isFinishedState(state: ToolPart["state"]): boolean {
  return state === "output-available" || state === "output-error";
}

/**
 * Indents text that parses as JSON, so {"a":1} spreads over three lines. Any other text makes
 * JSON.parse throw and is returned unchanged; undefined stays undefined, which callers read as "no
 * result yet".
 */
function prettyResult(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.stringify(JSON.parse(text), null, 2) ?? text;
  } catch {
    return text;
  }
}

/** The nearest overlay-scrollbar viewport around the card whose content is taller than itself. */
function findScrollViewport(card: HTMLElement): HTMLElement | null {
  let viewport = card.parentElement?.closest<HTMLElement>(VIEWPORT_SELECTOR) ?? null;
  while (viewport) {
    // A viewport whose content fits cannot scroll, so the search moves on to the next one outside
    // it.
    if (viewport.scrollHeight > viewport.clientHeight) return viewport;
    viewport = viewport.parentElement?.closest<HTMLElement>(VIEWPORT_SELECTOR) ?? null;
  }
  return null;
}

/**
 * Scrolls the result section to just under the top of the surrounding list, once per frame until the
 * viewport is found (at most 15 frames). The upward wheel first tells the list to stop following its bottom.
 */
function useBringResultIntoView(
  active: boolean,
  isStreaming: boolean,
  card: React.RefObject<HTMLDivElement | null>,
  section: React.RefObject<HTMLDivElement | null>,
) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the turn from streaming to finished moves the result again
  useEffect(() => {
    // The effect runs again when streaming ends, because the Script section then appears above the
    // result and pushes it down.
    if (!active) return;
    let frames = 0;
    let handle = 0;
    const attempt = () => {
      const root = card.current;
      const target = section.current;
      // A missing element ends the attempts; the next change of the dependencies starts them
      // again.
      if (!root || !target) return;
      const viewport = findScrollViewport(root);
      if (!viewport) {
        // The counter rises before the comparison, so the first attempt and its retries add up to
        // 15 at most.
        if (++frames < FIND_VIEWPORT_FRAMES) handle = requestAnimationFrame(attempt);
        return;
      }
      // Must come before the scrollTop change, or a list still following its bottom could pull the
      // view back. A scripted wheel event does not scroll by itself, and without bubbling it does
      // not trigger bubble-phase listeners on outer elements.
      viewport.dispatchEvent(new WheelEvent("wheel", { deltaY: -1, bubbles: false }));
      const offset = target.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
      // With the section's top at 405 and the viewport's at 100, the offset is 305; scrolling by
      // 300 leaves the section 5 pixels below the viewport's top.
      viewport.scrollTop += offset - RESULT_TOP_OFFSET_PX;
    };
    handle = requestAnimationFrame(attempt);
    // The handle is replaced on each retry, so this cancels the latest pending frame, also when
    // the card unmounts.
    return () => cancelAnimationFrame(handle);
  }, [active, isStreaming, card, section]);
}

/** Live output in a small box that keeps its end in view. */
function LiveResult({ text, withAttachments }: { text: string; withAttachments: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new text scrolls to its end
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so new text does not show first at the old
    // scroll position.
    const element = box.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [text]);
  const maxHeight = withAttachments ? LIVE_BOX_WITH_ATTACHMENTS_PX : LIVE_BOX_PX;
  return (
    <div ref={box} data-live-result="" style={{ ...HIDDEN_SCROLLBAR_STYLE, maxHeight }}>
      <StreamingCodeBlock code={text} language="json" />
    </div>
  );
}

/** A script the agent ran in the sandbox: what it does, its live output, its result and attachments. */
export const SandboxScriptToolPart = memo(function SandboxScriptToolPart({
  part,
  showBorder = false,
  disableShimmer = false,
  isLastPart = false,
  capMaxHeight = false,
  messageAttachments,
}: SandboxScriptToolPartProps) {
  const [agentId] = useOpenAgent();
  const display = getToolPartDisplayState(part.state);
  const isStreaming = display === "streaming";
  const finished = isFinishedState(part.state);
  const { expanded, handleUserSetExpanded } = useToolPartExpansion(isStreaming, isLastPart);
  const [scriptOpen, setScriptOpen] = useState(false);
  // Shared by the Result and Error sections, so a section the user closed stays closed if the call
  // then fails.
  const [resultOpen, setResultOpen] = useState(true);

  const script = textField(part.input, "script") ?? "";
  const explanation = textField(part.input, "explanation") ?? "";
  // No script gives null facts, which lead to the generic label.
  const facts = useMemo(() => (script ? parseSandboxScriptFacts(script) : null), [script]);
  const host = useContentTabHost(labelTabIdOf(facts));
  // The lookup can ignore its tab id: describeSandboxFacts asks for a host only when all calls
  // share one tab, and that is the tab labelTabIdOf picked for the hook above.
  const label = explanation || describeSandboxFacts(facts, () => host, isStreaming);

  // Live output is remembered from its first chunk until the call finishes.
  const pendingOutputs = usePendingSandboxOutputs(agentId, part.toolCallId);
  const [remembered, setRemembered] = useState<readonly string[] | null>(null);
  // State is set during render, so React renders again at once. The comparisons stop that from
  // looping, which relies on the hook returning the same array while nothing changes. An empty
  // pending list does not clear what was remembered.
  if (finished) {
    if (remembered !== null) setRemembered(null);
  } else if (pendingOutputs.length > 0 && pendingOutputs !== remembered) {
    setRemembered(pendingOutputs);
  }
  const liveOutputs = finished ? null : remembered;

  const resultText = useMemo(() => prettyResult(cappedResultText(part)), [part]);
  // The part's own result wins over live chunks, which are joined one per line.
  const shownText = resultText ?? liveOutputs?.join("\n");
  const pendingAttachments = usePendingSandboxAttachments(agentId, part.toolCallId);
  // The message's attachments count once the call has finished and there are some; until then the
  // pending ones show. Empty lists become null, so the null checks below mean "nothing to show".
  const shownAttachments =
    finished && messageAttachments && messageAttachments.length > 0
      ? messageAttachments
      : pendingAttachments.length > 0
        ? pendingAttachments
        : null;
  const hasResult = shownText !== undefined || shownAttachments !== null;

  const card = useRef<HTMLDivElement>(null);
  const resultSection = useRef<HTMLDivElement>(null);
  // Has to match the conditions under which the Result section is rendered below, since the scroll
  // effect needs that element to exist.
  const showsResultSection = display !== "error" && hasResult && script !== "";
  useBringResultIntoView(hasResult && expanded && showsResultSection, isStreaming, card, resultSection);

  if (display === "error") {
    const errorText = part.errorText ?? "";
    // With neither script nor error text the frame gets no content, just the header.
    const body =
      script || errorText ? (
        <div className="flex flex-col gap-1 px-1 py-1">
          {script && (
            <CardSection name="Script" open={scriptOpen} onOpenChange={setScriptOpen}>
              <CodeBlock code={script} language="javascript" />
            </CardSection>
          )}
          {errorText && (
            <CardSection name="Error" open={resultOpen} onOpenChange={setResultOpen}>
              <CodeBlock code={errorText} language="javascript" />
            </CardSection>
          )}
        </div>
      ) : undefined;
    return (
      <div ref={card} data-sandbox-card="error" className="contents">
        <ToolPartFrame
          showBorder={showBorder}
          expanded={expanded}
          setExpanded={handleUserSetExpanded}
          autoScroll={false}
          contentStyle={capMaxHeight ? { maxHeight: CAP_PX } : undefined}
          trigger={
            <>
              <CrossIcon className="size-3 shrink-0 text-destructive" />
              <span className="min-w-0 truncate">
                {explanation ? `Error: ${explanation}` : "Error while running a script"}
              </span>
            </>
          }
          content={body}
        />
      </div>
    );
  }

  const trigger = isStreaming ? (
    <SpinningLabel disableShimmer={disableShimmer}>{label}</SpinningLabel>
  ) : (
    <>
      <ScriptIcon size={12} className="shrink-0" />
      <span className={mergeClassNames("min-w-0 truncate", !capMaxHeight && "font-medium")}>{label}</span>
    </>
  );

  // Before any output the streaming script itself is the body. Once there is a result, the script
  // moves into its own section, which is held back until streaming ends. A finished call without a
  // result, or a result without a script, leaves the body undefined.
  let body: React.ReactNode;
  if (isStreaming && !hasResult) {
    body = <StreamingCodeBlock code={script} language="javascript" />;
  } else if (hasResult && script) {
    body = (
      <div className="flex flex-col gap-1 px-1 py-1">
        {!isStreaming && (
          <CardSection name="Script" open={scriptOpen} onOpenChange={setScriptOpen}>
            <CodeBlock code={script} language="javascript" />
          </CardSection>
        )}
        <CardSection ref={resultSection} name="Result" open={resultOpen} onOpenChange={setResultOpen}>
          {shownAttachments && <SandboxAttachmentStrip attachments={shownAttachments} />}
          {shownText !== undefined &&
            (isStreaming ? (
              <LiveResult text={shownText} withAttachments={shownAttachments !== null} />
            ) : (
              <CodeBlock code={shownText} language="json" />
            ))}
        </CardSection>
      </div>
    );
  }

  const cap = capMaxHeight ? (isStreaming && !hasResult ? STREAMING_CAP_PX : CAP_PX) : undefined;
  // The wrapper has display "contents" and so no box of its own: its ref serves to find the
  // surrounding viewport, while positions are measured on the result section.
  return (
    <div ref={card} data-sandbox-card={display} className="contents">
      <ToolPartFrame
        showBorder={showBorder}
        expanded={expanded}
        setExpanded={handleUserSetExpanded}
        isShimmering={isStreaming && !disableShimmer}
        autoScroll={isStreaming && !hasResult}
        contentStyle={cap === undefined ? undefined : { maxHeight: cap }}
        trigger={trigger}
        content={body}
      />
    </div>
  );
});
