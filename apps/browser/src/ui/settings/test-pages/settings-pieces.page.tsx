/*
 * Mounts three settings components in an otherwise empty document and lets an outside script feed
 * two of them new values. Page hands its state setters to module variables while rendering, and
 * the functions on window forward to whatever those variables hold, so calls take effect only
 * after the first render.
 */
import "overlayscrollbars/overlayscrollbars.css";
import { TooltipProvider } from "@quillmoor/ui-kit";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { FaviconBitmap, type StoredFaviconBitmap } from "../frame/favicon-bitmap.js";
import { SettingsListPicker } from "../frame/settings-list-picker.js";
import { TruncatedErrorText } from "../models-providers/truncated-error-text.js";

// Test page: the settings pieces that depend on real layout and image decoding, driven through
// `window.pieces`. Component pages carry no utility stylesheet, so the few utilities these pieces
// lay out with are given here as the app's stylesheet defines them.
const style = document.createElement("style");
style.textContent = `
  .block { display: block; }
  .flex { display: flex; }
  .flex-col { flex-direction: column; }
  .flex-nowrap { flex-wrap: nowrap; }
  .w-max { width: max-content; }
  .shrink-0 { flex-shrink: 0; }
  .truncate { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .max-w-full { max-width: 100%; }
  button { font: inherit; }
`;
document.head.appendChild(style);

/**
 * These do nothing until Page renders, so an earlier call is dropped without an error.
 */
let setBitmap: (bitmap: StoredFaviconBitmap | null) => void = () => {};
let setError: (text: string) => void = () => {};

function Page() {
  const [bitmap, changeBitmap] = useState<StoredFaviconBitmap | null>(null);
  const [error, changeError] = useState("Short");
  setBitmap = changeBitmap;
  setError = changeError;
  // The fixed widths of 200 and 300 pixels make truncation depend on the text and not on the
  // window size.
  return (
    <TooltipProvider>
      <div id="favicon">
        <FaviconBitmap bitmap={bitmap} />
      </div>
      <div id="error" style={{ width: 200 }}>
        <TruncatedErrorText text={error} />
      </div>
      <div id="picker" style={{ width: 300 }}>
        <SettingsListPicker
          items={Array.from({ length: 12 }, (_, index) => ({
            id: `w${index}`,
            label: `Worktree ${index}`,
            subLabel: `/home/user/projects/worktree-${index}`,
          }))}
          selectedId="w1"
          onSelect={() => {}}
          truncateSubLabelFromStart
        />
      </div>
    </TooltipProvider>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

Object.assign(window, {
  pieces: {
    // React may commit after render() has returned, so a caller waits for the picker element to
    // exist.
    ready: () => document.getElementById("picker") !== null,
    // The arrow function reads the variable at call time. Passing the variable itself would
    // capture the function that does nothing.
    setBitmap: (bitmap: StoredFaviconBitmap | null) => setBitmap(bitmap),
    setError: (text: string) => setError(text),
  },
});
