import { createRoot } from "react-dom/client";

// Test page: a scrolling list and a wide code block under the dark theme, as the chat draws them.
document.documentElement.classList.add("dark");

function Page() {
  return (
    <div style={{ display: "flex", gap: 16, padding: 16 }}>
      <div
        data-scroller=""
        className="message-list-scroller"
        style={{ height: 200, width: 240, overflow: "auto" }}
      >
        {Array.from({ length: 40 }, (_, index) => `Message ${index}`).map((text) => (
          <p key={text}>{text}</p>
        ))}
      </div>
      <pre data-code="" style={{ width: 240, overflow: "auto" }}>
        {"const line = 'a long line of code that does not fit into its block and scrolls';"}
      </pre>
    </div>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);
