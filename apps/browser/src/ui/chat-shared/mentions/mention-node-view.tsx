/*
 * Renders a mention node as a tab badge or a file badge, according to its provider type. The same
 * component serves the editor and sent messages; `viewOnly` switches between them. In a sent
 * message, a path inside a mount is also wrapped in a link that opens it.
 */
import type { KeyboardEvent, MouseEvent } from "react";
import { FileLinkMenu } from "../file-link-menu.js";
import { FileMentionBadge } from "./file-mention-badge.js";
import { splitMountedPath, useMentionOpenAction } from "./mention-open-action.js";
import { TabMentionBadge, type TabMentionMeta } from "./tab-mention-badge.js";

export interface MentionNodeAttributes {
  id: string;
  label?: string | null;
  providerType?: string | null;
  meta?: { providerType?: string } | null;
}

/** The editor's node-view props (as far as they are read), or the read-only renderer's. */
export type MentionNodeViewProps =
  | {
      node: { attrs: MentionNodeAttributes };
      selected?: boolean;
      deleteNode?: () => void;
      viewOnly?: undefined;
    }
  | { node: { attrs: MentionNodeAttributes }; viewOnly: true; selected?: boolean; deleteNode?: undefined };

/** A mention node: editable in the editor, view-only (and openable, for files) in a sent message. */
export function MentionNodeView(props: MentionNodeViewProps) {
  const { id, providerType, meta } = props.node.attrs;
  const editable = !props.viewOnly;
  const selected = props.selected ?? false;
  const onDelete = props.deleteNode;

  if (providerType === "tab") {
    // The metadata is handed on only when its own type says "tab"; otherwise the badge gets null
    // and has just the id to go by.
    return (
      <TabMentionBadge
        tabId={id}
        meta={meta?.providerType === "tab" ? (meta as TabMentionMeta) : null}
        selected={selected}
        editable={editable}
        onDelete={onDelete}
        viewOnly={!editable}
      />
    );
  }
  const badge = (
    <FileMentionBadge
      filePath={id}
      viewOnly={!editable}
      selected={selected}
      editable={editable}
      onDelete={onDelete}
    />
  );
  // A workspace, or an id with no "/" after its first character, names no path inside a mount, so
  // there is nothing to open.
  if (editable || providerType === "workspace" || !splitMountedPath(id)) return badge;
  return <OpenableFileMention id={id}>{badge}</OpenableFileMention>;
}

/**
 * A component of its own, so that the hook for opening runs only for mentions that can be opened
 * and is never called conditionally.
 */
function OpenableFileMention({ id, children }: { id: string; children: React.ReactElement }) {
  const open = useMentionOpenAction(id);
  const run = (event: MouseEvent | KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    open();
  };
  return (
    <FileLinkMenu relativePath={id} onOpenInFileView={open}>
      {/* biome-ignore lint/a11y/useSemanticElements: an inline chip inside message text, not a navigation */}
      <span
        role="link"
        tabIndex={0}
        className="inline cursor-pointer"
        onClickCapture={run}
        onMouseDown={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          // Space is handled like Enter, and `run` prevents its default, which would scroll the
          // page.
          if (event.key === "Enter" || event.key === " ") run(event);
        }}
      >
        {children}
      </span>
    </FileLinkMenu>
  );
}
