import { createRoot } from "react-dom/client";
import { EditableFieldMenu } from "../editable-field-menu.js";

// Test page: the UI's secondary-click handling over an input, a read-only input, an editable
// block, plain text and an element with a menu of its own.
function Page() {
  return (
    <div style={{ padding: 40, display: "flex", flexDirection: "column", gap: 16, width: 300 }}>
      <input id="field" defaultValue="hello world" />
      <input id="locked" readOnly defaultValue="read only" />
      <div id="editable" contentEditable suppressContentEditableWarning>
        edit me
      </div>
      <p id="plain">plain text</p>
      <button id="own" type="button" onContextMenu={(event) => event.preventDefault()}>
        own menu
      </button>
      <EditableFieldMenu />
    </div>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

// Whether the browser would have shown its own menu for the last secondary click.
const seen: { defaultPrevented: boolean | null } = { defaultPrevented: null };
// Read once the dispatch is over: a microtask would run before the later listeners.
window.addEventListener("contextmenu", (event) => {
  setTimeout(() => {
    seen.defaultPrevented = event.defaultPrevented;
  }, 0);
});
Object.assign(window, { seen });
