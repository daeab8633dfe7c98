/*
 * Puts `startBench` on the window, which builds a draft and mounts it in one of two editors inside
 * a new scrolling host. The bare editor exists at once and is clocked directly, while the React
 * one is polled for until its element appears. Both feed the one shared `samples` array, so
 * starting both kinds in the same page would mix their times.
 */
import { Editor, Node } from "@tiptap/core";
import Document from "@tiptap/extension-document";
import HardBreak from "@tiptap/extension-hard-break";
import Paragraph from "@tiptap/extension-paragraph";
import Text from "@tiptap/extension-text";
import { createRoot } from "react-dom/client";
import { OpenAgentProvider } from "../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../foundation/ui-vorrel.js";
import { ChatInput } from "../chat-input.js";
import type { EditorDocument, EditorNode } from "../chat-text/index.js";

// Bench page: the same draft in the chat input (its chips, node views and aids, `onChange`
// serialising the document) or in a bare editor of the same schema without views. Each keydown
// is clocked to the next animation frame; `window.samples` holds the times in ms.

const CHIP_COUNT = 40;
const DRAFT_CHARS = 5000;

/**
 * Builds 10 paragraphs of 4 text runs, each run followed by a chip. With 5000 / 40 = 125
 * characters a run, the text comes to 5000 characters without the chip labels. Chip types rotate
 * by index, giving 14 attachments, 13 mentions and 13 slash commands.
 */
function draft(): EditorDocument {
  const chips: EditorNode[] = Array.from({ length: CHIP_COUNT }, (_, index) => {
    if (index % 3 === 0)
      return { type: "attachment", attrs: { id: `att/shot_${index}.png`, label: `shot ${index}.png` } };
    if (index % 3 === 1) {
      const id = `w1a2b/src/module-${index}.ts`;
      return { type: "mention", attrs: { id, label: id, providerType: "file", meta: null } };
    }
    return { type: "slash", attrs: { id: "command:plan", label: "plan" } };
  });
  const run = Math.floor(DRAFT_CHARS / CHIP_COUNT);
  const words = "the quick brown fox jumps over the lazy dog while the agent edits files ";
  const paragraphs: EditorNode[] = [];
  for (let p = 0; p < 10; p++) {
    const content: EditorNode[] = [];
    for (let c = 0; c < CHIP_COUNT / 10; c++) {
      // The 72-character phrase is repeated twice to 144 characters, then cut to 125.
      content.push({ type: "text", text: words.repeat(Math.ceil(run / words.length)).slice(0, run) });
      // The factor 4 is `CHIP_COUNT / 10`, the chips per paragraph, and must change with it.
      // Paragraph 2, run 3 takes chip 11.
      content.push(chips[p * 4 + c]!);
    }
    paragraphs.push({ type: "paragraph", content });
  }
  return { type: "doc", content: paragraphs };
}

const samples: number[] = [];
Object.assign(window, { samples });

/**
 * Adds one sample per keydown. The capture phase starts the clock ahead of the editor's own
 * bubble-phase key handlers, so their work is included.
 */
function clock(element: HTMLElement) {
  element.addEventListener(
    "keydown",
    () => {
      const start = performance.now();
      requestAnimationFrame(() => samples.push(performance.now() - start));
    },
    { capture: true },
  );
}

function bareEditor(host: HTMLElement, content: EditorDocument) {
  const chips = ["attachment", "mention", "slash"].map((name) =>
    Node.create({
      name,
      group: "inline",
      inline: true,
      atom: true,
      // The schema keeps only declared attributes, so these cover what the three chip types of the
      // draft carry.
      addAttributes: () => ({
        id: { default: null },
        label: { default: null },
        providerType: { default: null },
        meta: { default: null },
      }),
      renderHTML: ({ node }) => ["span", { class: "chip" }, `@${node.attrs.id}`],
    }),
  );
  const editor = new Editor({
    element: host,
    extensions: [Document, Paragraph, Text, HardBreak, ...chips],
    content,
  });
  editor.commands.focus("end");
  clock(editor.view.dom);
}

function chatInput(host: HTMLElement, content: EditorDocument) {
  // The page must be opened with a UI bridge in place; without one this line throws.
  const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
  createRoot(host).render(
    <AppProviders bindings={bindings}>
      <OpenAgentProvider>
        <ChatInput
          ref={(handle) => handle?.focus()}
          defaultValue={content}
          onChange={(document) => {
            JSON.stringify(document);
          }}
        />
      </OpenAgentProvider>
    </AppProviders>,
  );
  // React renders later than this call, so the editor's element is looked for every 10 ms.
  // Clearing the timer on the first find keeps the listener from being added twice, which would
  // double the samples.
  const watch = setInterval(() => {
    const editor = host.querySelector<HTMLElement>(".ProseMirror");
    if (!editor) return;
    clearInterval(watch);
    clock(editor);
  }, 10);
}

Object.assign(window, {
  startBench(kind: "chat-input" | "bare") {
    const host = document.body.appendChild(document.createElement("div"));
    Object.assign(host.style, { width: "480px", maxHeight: "16rem", overflowY: "auto" });
    (kind === "bare" ? bareEditor : chatInput)(host, draft());
  },
});
