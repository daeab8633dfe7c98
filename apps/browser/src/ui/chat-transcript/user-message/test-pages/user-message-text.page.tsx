/*
 * Draws one UserMessageText above two SuggestionRow lines and lets a test drive them through
 * window.texts. Callbacks push names such as "edit" or "activate:long" to a module-level list,
 * which keeps the order of the calls. The height goes the other way, from the test through the
 * component's state into a style element that fixes the paragraph's height.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { SUGGESTION_PATH_STYLE, SuggestionRow } from "../../empty-chat/suggestion-row.js";
import { UserMessageText } from "../user-message-text.js";

// Test page: a message text whose height the test sets, and two suggestion lines, one with a
// path too long for its line. `window.texts` sets the height and lists what was reported.
const events: string[] = [];
/**
 * Does nothing until Page has rendered and put its state setter here.
 */
let setHeight: (height: number) => void = () => {};

function Page() {
  const [height, set] = useState(100);
  setHeight = set;
  return (
    <div style={{ width: 400, fontSize: 14 }}>
      <UserMessageText
        editorContent={{
          type: "doc",
          content: [{ type: "paragraph", content: [{ type: "text", text: "body" }] }],
        }}
        className="probe"
        onEdit={() => events.push("edit")}
      />
      <style>{`.probe p { height: ${height}px; margin: 0; }`}</style>
      {["short", "long"].map((name) => (
        <SuggestionRow
          key={name}
          icon={<span data-folder-glyph="">F</span>}
          onActivate={() => events.push(`activate:${name}`)}
          onDismiss={() => events.push(`dismiss:${name}`)}
          dismissTooltip="Dismiss suggestion"
        >
          <span>Connect {name}</span>
          <span data-path={name} style={{ ...SUGGESTION_PATH_STYLE, display: "block", width: 160 }}>
            <bdi dir="ltr">
              {name === "long" ? "/home/someone/projects/deeply/nested/repository-end" : "/p"}
            </bdi>
          </span>
        </SuggestionRow>
      ))}
    </div>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

// The arrow looks up setHeight when it is called; passing the variable's value here could hand out
// the empty function from before the first render.
Object.assign(window, { texts: { setHeight: (h: number) => setHeight(h), events: () => [...events] } });
