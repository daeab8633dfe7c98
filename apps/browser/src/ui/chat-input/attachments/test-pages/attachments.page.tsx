import type { Attachment } from "@quillmoor/shared";
import { type ReactNode, useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { OpenAgentProvider, useOpenAgent } from "../../../chat-shared/open-agent-provider.js";
import { analyticsClient } from "../../../foundation/analytics/analytics-client.js";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import type { ChatInputHandle } from "../../chat-input-handle.js";
import { EditModeProvider, useEditMode } from "../../edit-mode/edit-mode.js";
import type { ContextItem } from "../../editor/context-item.js";
import { type FileAttachments, showAttachFailedToast, useFileAttachments } from "../use-file-attachments.js";
import { useFileDrop } from "../use-file-drop.js";

// Test page: two composer hosts under one chat drop zone, as the chat panel holds them: the
// composer ("composer", the main drop handler) and a message in edit mode ("m1", registered
// while `editing`). Each host's chat input records the chips it is given. `window.log` lists
// chips, completed drops and reported failures in order; `window.lists()` the attachment lists.
export interface AttachmentsPageSettings {
  agentId: string | null;
  insertIntoEditor?: boolean;
  editing?: boolean;
}

export interface FileSpec {
  name: string;
  type?: string;
  text?: string;
  /** A file of this many zero bytes instead of the text. */
  size?: number;
}

const log: unknown[] = [];
analyticsClient.captureException = ((_error: unknown, context: unknown) => {
  log.push(["exception", context]);
}) as typeof analyticsClient.captureException;
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("[useFileAttachments]"))
    log.push(["console", args[0]]);
  consoleError(...args);
};

const hosts: Record<string, FileAttachments> = {};
const lists: Record<string, readonly Attachment[]> = {};

function recordingInput(host: string): ChatInputHandle {
  return {
    insertAttachment: (item: ContextItem, position?: number) =>
      log.push(["chip", host, item, position ?? null]),
    focus: () => {},
  } as unknown as ChatInputHandle;
}

function Host({ name, agentId, insertIntoEditor, editing }: { name: string } & AttachmentsPageSettings) {
  const input = useRef<ChatInputHandle | null>(recordingInput(name));
  const files = useFileAttachments({ chatInputRef: input, agentId, insertIntoEditor });
  hosts[name] = files;
  lists[name] = files.attachments;
  const drop = useFileDrop({
    onFileDrop: (file) => void files.addFileAttachment(file).catch(showAttachFailedToast),
    onWorkspaceFileDrop: ({ path }) => files.addWorkspaceFile(path),
    onDropComplete: () => log.push(["complete", name]),
  });
  const { registerEditMode, unregisterEditMode, setMainDropHandler } = useEditMode();
  const { onDrop } = drop;
  useEffect(() => {
    if (name === "composer") {
      setMainDropHandler(onDrop);
      return () => setMainDropHandler(null);
    }
    if (!editing) return;
    registerEditMode(name, onDrop);
    return () => unregisterEditMode(name);
  }, [name, editing, onDrop, registerEditMode, unregisterEditMode, setMainDropHandler]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the host's input container, a drop target
    <div
      data-testid={name}
      data-over={drop.isDragOver}
      style={{ padding: 16, margin: 8, border: "1px solid #999" }}
      onDragEnter={drop.onDragEnter}
      onDragLeave={drop.onDragLeave}
      onDragOver={drop.onDragOver}
      onDrop={drop.onDropBubble}
    >
      {name}
    </div>
  );
}

function DropZone({ children }: { children: ReactNode }) {
  const { forwardDropEvent } = useEditMode();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the chat panel's drop zone
    <div
      data-testid="panel"
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        event.preventDefault();
        forwardDropEvent(event);
      }}
    >
      {children}
    </div>
  );
}

function OpenAgent({ id, children }: { id: string | null; children: ReactNode }) {
  const [openId, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return openId === id ? children : null;
}

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
const root = createRoot(document.body.appendChild(document.createElement("div")));

function makeFile(spec: FileSpec): File {
  const body = spec.size !== undefined ? new Uint8Array(spec.size) : (spec.text ?? "");
  return new File([body], spec.name, { type: spec.type ?? "" });
}

Object.assign(window, {
  log,
  lists: () => JSON.parse(JSON.stringify(lists)),
  render(settings: AttachmentsPageSettings) {
    root.render(
      <AppProviders bindings={bindings}>
        <OpenAgentProvider>
          <OpenAgent id={settings.agentId}>
            <EditModeProvider>
              <DropZone>
                <Host name="composer" {...settings} />
                <Host name="m1" {...settings} />
              </DropZone>
            </EditModeProvider>
          </OpenAgent>
        </OpenAgentProvider>
      </AppProviders>,
    );
  },
  /** Adds a file to a host; gives the attachment, or the failure's message. */
  async attach(host: string, spec: FileSpec, position?: number) {
    try {
      return { attachment: await hosts[host]!.addFileAttachment(makeFile(spec), position) };
    } catch (error) {
      showAttachFailedToast(error);
      return { error: (error as Error).message };
    }
  },
  dropWorkspacePath(host: string, path: string) {
    hosts[host]!.addWorkspaceFile(path);
  },
});
