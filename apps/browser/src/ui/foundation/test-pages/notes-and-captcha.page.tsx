import "overlayscrollbars/overlayscrollbars.css";
import { TooltipProvider } from "@quillmoor/ui-kit";
import { createRoot } from "react-dom/client";
import { TURNSTILE_SCRIPT_URL } from "../build-settings.js";
import { installTurnstileSolver } from "../captcha/turnstile.js";
import { WhatsNewDialog } from "../release-notes/whats-new-dialog.js";

// Test page: the release-notes dialog with the notes and version a test gives, and the captcha
// solver as the UI installs it, driven through `window.page`.
installTurnstileSolver();

let root: ReturnType<typeof createRoot> | null = null;

Object.assign(window, {
  page: {
    ready: () => true,
    mountNotes(notes: string, version: string) {
      root?.unmount();
      root = createRoot(document.body.appendChild(document.createElement("div")));
      root.render(
        <TooltipProvider>
          <WhatsNewDialog notes={notes} version={version} />
        </TooltipProvider>,
      );
    },
    addWidgetScript() {
      const script = document.createElement("script");
      script.src = TURNSTILE_SCRIPT_URL;
      document.head.appendChild(script);
    },
    scriptCount: () => document.querySelectorAll(`script[src="${TURNSTILE_SCRIPT_URL}"]`).length,
  },
});
