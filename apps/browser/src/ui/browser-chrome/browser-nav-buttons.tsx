/*
 * Turns clicks into browser procedure calls that carry the tab's id. No state is kept here: which
 * buttons are enabled, and whether stop or reload shows, follow from the tab passed in, so a click
 * alters the row only once a changed tab arrives.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { ArrowLeftIcon, CrossIcon, RefreshIcon } from "@quillmoor/ui-kit";
import type { ContentTab } from "../foundation/helpers/content-tab.js";
import { useVorrelProcedure } from "../foundation/ui-vorrel.js";
import { ToolbarButton } from "./toolbar-button.js";

/** Back, forward, and reload or stop, for one browser tab; the results come back as tab state. */
export function BrowserNavButtons({ tabId, tab }: { tabId: string; tab: ContentTab | undefined }) {
  const procedures = useVorrelProcedure();
  // With no tab or no history this is undefined, and the `!== true` tests below then disable both
  // back and forward; reload still shows and stays clickable.
  const history = tab?.navigationHistory;
  // Clicks don't wait for the call, and a rejected promise is swallowed, so a failed command
  // neither shows a message nor surfaces as an unhandled rejection.
  const run = (call: () => Promise<unknown>) => void call().catch(() => {});
  return (
    <div className="flex shrink-0 items-center">
      <ToolbarButton
        label="Back"
        tooltip="Back"
        hotkey={HotkeyAction.HISTORY_BACK}
        disabled={history?.canGoBack !== true}
        onClick={() => run(() => procedures.browser.goBack(tabId))}
      >
        <ArrowLeftIcon />
      </ToolbarButton>
      <ToolbarButton
        label="Forward"
        tooltip="Forward"
        hotkey={HotkeyAction.HISTORY_FORWARD}
        disabled={history?.canGoForward !== true}
        onClick={() => run(() => procedures.browser.goForward(tabId))}
      >
        <ArrowLeftIcon className="rotate-180" />
      </ToolbarButton>
      {tab?.isLoading === true ? (
        <ToolbarButton label="Stop loading" onClick={() => run(() => procedures.browser.stop(tabId))}>
          <CrossIcon />
        </ToolbarButton>
      ) : (
        <ToolbarButton
          label="Reload"
          tooltip="Reload"
          hotkey={HotkeyAction.RELOAD}
          onClick={() => run(() => procedures.browser.reload(tabId))}
        >
          <RefreshIcon />
        </ToolbarButton>
      )}
    </div>
  );
}
