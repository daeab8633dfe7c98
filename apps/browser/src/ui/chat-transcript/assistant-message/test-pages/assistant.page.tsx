/*
 * Mounts a browser page that renders the assistant harness next to a column of tool frames and an
 * overflow label, all inside the app providers. A module-level object is put on `window` and
 * shared with the React tree: the page replaces its `set` function while rendering, so a caller
 * outside React can change the settings state, and the harness's retry callback counts on the same
 * object. The bridge has to exist before this module runs, because the bindings are created from
 * it at load time.
 */
import "overlayscrollbars/overlayscrollbars.css";
import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../foundation/app-providers.js";
import { CmdEnterHotkey } from "../../../foundation/hotkeys/index.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { AssistantHarness } from "../../test-support/assistant-harness.js";
import { ToolPartFrame } from "../../tool-part-frame/tool-part-frame.js";
import { ToolPartStatusRow } from "../../tool-part-frame/tool-part-status-row.js";
import { useIsOverflowing } from "../../tool-part-frame/use-is-overflowing.js";

// Test page: agent A's rows over the fake bridge, and tool-card frames driven through `window.assistantPage`.
export interface AssistantPageSettings {
  /** Lines in the following frame's body. */
  lines: number;
  /** Width of the overflow label's box. */
  labelWidth: number;
  /** Width of the column of agent A's rows. */
  rowsWidth: number;
}

export interface AssistantPage {
  /**
   * Incremented directly on the shared object on each retry call, so a change causes no render.
   */
  retries: number;
  set(settings: Partial<AssistantPageSettings>): void;
}

/**
 * Until `Page` has rendered once, `set` does nothing and a call made that early is lost.
 */
const assistantPage: AssistantPage = { retries: 0, set() {} };
Object.assign(window, { assistantPage });

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
const LINE_PX = 20;

/**
 * Growing `count` from 5 to 6 keeps the five existing rows by index key and appends one whose
 * `data-line` is, for prefix `f`, `f-5`.
 */
function Lines({ count, prefix }: { count: number; prefix: string }) {
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines only grow at the end
        <div key={i} data-line={`${prefix}-${i}`} style={{ height: LINE_PX, whiteSpace: "nowrap" }}>
          {prefix} line {i}
        </div>
      ))}
    </>
  );
}

/**
 * Wider than the 400 px column of frames, so this content overflows sideways.
 */
const WIDE = <div style={{ width: 2000, whiteSpace: "pre" }}>{"a very long line ".repeat(60)}</div>;

/**
 * The tooltip opens only when the hook reports both truncation and an open request, so hovering a
 * label that fits shows nothing.
 */
function OverflowLabel({ width }: { width: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const { isTruncated, tooltipOpen, setTooltipOpen } = useIsOverflowing(ref);
  return (
    <div data-overflow-box="" data-truncated={isTruncated ? "" : undefined} style={{ width }}>
      <Tooltip open={isTruncated && tooltipOpen} onOpenChange={setTooltipOpen}>
        <TooltipTrigger
          delay={0}
          render={
            <span
              ref={ref}
              data-overflow-label=""
              style={{ display: "block", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
            />
          }
        >
          Explored 12 files, 3 docs and 2 console logs
        </TooltipTrigger>
        <TooltipContent>
          <span data-overflow-tooltip="">Explored 12 files, 3 docs and 2 console logs</span>
        </TooltipContent>
      </Tooltip>
    </div>
  );
}

function Frames({ settings }: { settings: AssistantPageSettings }) {
  return (
    <div style={{ width: 400, display: "flex", flexDirection: "column", gap: 8 }}>
      <div data-frame="flush">
        <ToolPartFrame trigger="Flush" content={WIDE} flushContent />
      </div>
      <div data-frame="wide">
        <ToolPartFrame trigger="Wide" content={WIDE} />
      </div>
      <div data-frame="bordered">
        <ToolPartFrame trigger="Bordered" content={<Lines count={40} prefix="b" />} showBorder />
      </div>
      <div data-frame="following">
        <ToolPartFrame trigger="Following" content={<Lines count={settings.lines} prefix="f" />} showBorder />
      </div>
      <div data-frame="footer">
        <ToolPartFrame
          trigger="Footer"
          content={<Lines count={30} prefix="o" />}
          showBorder
          contentFooter={<span data-footer-content="">Skip</span>}
        />
      </div>
      <OverflowLabel width={settings.labelWidth} />
      <div data-frame="failed-row">
        <ToolPartStatusRow part={{ type: "tool-foo", toolCallId: "f1", state: "output-error" }} />
      </div>
    </div>
  );
}

function Page() {
  const [settings, setSettings] = useState<AssistantPageSettings>({
    lines: 5,
    labelWidth: 120,
    rowsWidth: 500,
  });
  // Reassigned on each render, and the updater form merges into the latest state: `set({ lines: 8
  // })` leaves `labelWidth` at 120 and `rowsWidth` at 500, and two calls in a row both take
  // effect.
  assistantPage.set = (next) => setSettings((current) => ({ ...current, ...next }));
  return (
    <div style={{ display: "flex", gap: 16 }}>
      <div style={{ width: settings.rowsWidth, flexShrink: 0 }}>
        <AssistantHarness onRetry={() => assistantPage.retries++} />
      </div>
      <Frames settings={settings} />
    </div>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <CmdEnterHotkey />
    <Page />
  </AppProviders>,
);
