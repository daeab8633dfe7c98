/*
 * Hosts the dialog with its open state in React and bridges it to plain functions on `window`. The
 * dialog is controlled, so both callbacks log their event and then set the state themselves.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { RevertFilesDialog } from "../revert-files-dialog.js";

// Test page: the keep-or-revert popover in a positioned holder; `window.dialog` opens it and
// lists what it reported.
const events: string[] = [];
let openDialog: () => void = () => {};

function Page() {
  const [open, setOpen] = useState(false);
  // Set again on each render; before the first one, opening does nothing.
  openDialog = () => setOpen(true);
  return (
    <div style={{ padding: 200 }}>
      <div data-testid="holder" style={{ position: "relative", width: 300, height: 80, border: "1px solid" }}>
        <RevertFilesDialog
          open={open}
          onOpenChange={(next) => {
            events.push(`openChange:${next}`);
            setOpen(next);
          }}
          onConfirm={(undo) => {
            events.push(`confirm:${undo}`);
            setOpen(false);
          }}
        />
      </div>
      <button type="button">outside</button>
    </div>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

// `open` looks up `openDialog` at call time, and `events` returns a copy.
Object.assign(window, { dialog: { open: () => openDialog(), events: () => [...events] } });
