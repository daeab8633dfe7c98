/*
 * Works out what the side panel beside a highlighted mention shows, and draws it.
 * getMentionPreview turns the item, with the current tabs and mounts, into a MentionPreview tagged
 * by kind, or null for no panel; MentionPreviewPanel then picks the component for that kind.
 * Deciding is kept apart from drawing: the preview holds plain addresses, and toServedUrl is
 * applied only when a panel renders. A file that gets no drawn preview falls back to a tree of its
 * path. The only state kept here is which screenshot has finished loading.
 */
import type { MountEntry } from "@quillmoor/shared";
import { CheckIcon, CrossIcon, FolderIcon, GitBranchIcon } from "@quillmoor/ui-kit";
import { type ComponentType, useState } from "react";
import type { MentionItem, MentionTab } from "../../chat-shared/mention-engine/index.js";
import { FileTypeIcon, getMountLabel } from "../../chat-shared/mentions/index.js";
import type { CompactPreviewProps } from "../../chat-shared/previews/compact-previews.js";
import { getFilePreviewEntry } from "../../chat-shared/previews/file-preview-registry.js";
import { mimeTypeForFileName } from "../../chat-shared/previews/mime-type.js";
import { servedUrlScheme, toServedUrl } from "../../foundation/served-address.js";

/**
 * The most folder lines a path tree draws. The cut in pathTreeLines keeps the last two folders and
 * joins the rest into one line, so this number and those slices have to change together.
 */
export const PATH_TREE_MAX_FOLDERS = 3;
const SHORT_SHA_LENGTH = 7;
const TREE_INDENT_PX = 12;

export type MentionPreview =
  | { kind: "tab"; key: string; screenshot: string; title: string; url: string }
  | {
      kind: "file";
      /**
       * Names the thing shown, with the kind in front, so the same path has different keys as a
       * drawn file and as a path tree. The menu uses it to tell one panel content from the next.
       */
      key: string;
      src: string;
      fileName: string;
      relativePath: string;
      mediaType: string;
      Compact: ComponentType<CompactPreviewProps>;
    }
  | { kind: "file-path"; key: string; workspaceName: string; relativePath: string; fileName: string }
  | { kind: "workspace"; key: string; mount: MountEntry; name: string };

/** A workspace file's app address: the relative path is one URI component, slashes included. */
export function workspaceFileUrl(prefix: string, relativePath: string): string {
  return `workspace://${prefix}/${encodeURIComponent(relativePath)}`;
}

/** The side panel of the highlighted item, or null when it has none. */
export function getMentionPreview(
  item: MentionItem | undefined,
  tabs: Readonly<Record<string, MentionTab>>,
  mounts: readonly MountEntry[],
): MentionPreview | null {
  if (!item) return null;
  const meta = item.meta;
  if (item.providerType === "tab") {
    // Looks at own keys only: an id such as "constructor" would otherwise find a member inherited
    // from Object.prototype.
    const tab = Object.hasOwn(tabs, item.id) ? tabs[item.id] : undefined;
    // Covers both an id no longer among the tabs and a tab without a screenshot. A missing title
    // or address, by contrast, only leaves its line empty.
    if (!tab?.screenshot) return null;
    return {
      kind: "tab",
      key: `tab:${item.id}`,
      screenshot: tab.screenshot,
      title: tab.title ?? "",
      url: tab.url ?? "",
    };
  }
  // Both tags must agree. The check on meta is the one that lets TypeScript see the fields of that
  // provider; an item whose tags differ falls through to null.
  if (item.providerType === "workspace" && meta.providerType === "workspace") {
    const mount = mounts.find((entry) => entry.prefix === meta.prefix);
    // The panel draws the mount's git state, skills and path, so without the mount there is
    // nothing to show.
    if (!mount) return null;
    return {
      kind: "workspace",
      key: `workspace:${mount.prefix}`,
      mount,
      name: getMountLabel(mount) || meta.name,
    };
  }
  if (item.providerType === "file" && meta.providerType === "file") {
    const mount = mounts.find((entry) => entry.prefix === meta.mountPrefix);
    // Unlike a workspace item, a file survives a missing mount: its path is known from the item,
    // and the bare prefix stands in for the workspace's label.
    const workspaceName = mount ? getMountLabel(mount) : meta.mountPrefix;
    const pathTree = {
      kind: "file-path" as const,
      key: `file-path:${meta.mountedPath}`,
      workspaceName,
      relativePath: meta.relativePath,
      fileName: meta.fileName,
    };
    // Comes before the registry lookup, which goes by name alone, so a folder called "assets.png"
    // still shows as a path.
    if (meta.isDirectory) return pathTree;
    const entry = getFilePreviewEntry(meta.fileName);
    // The Expanded view decides whether a file is drawn at all, although the panel then renders
    // the Compact one. Videos get the path tree even if they have an Expanded view.
    if (!entry.views.Expanded || entry.id === "video") return pathTree;
    return {
      kind: "file",
      key: `file:${meta.mountedPath}`,
      src: workspaceFileUrl(meta.mountPrefix, meta.relativePath),
      fileName: meta.fileName,
      relativePath: meta.relativePath,
      mediaType: mimeTypeForFileName(meta.fileName),
      Compact: entry.views.Compact,
    };
  }
  return null;
}

/** A screenshot is drawn only from a data image or an app address; the page supplies none directly. */
export function screenshotSource(screenshot: string): string | null {
  if (screenshot.startsWith("data:image/")) return screenshot;
  const served = toServedUrl(screenshot);
  return servedUrlScheme(served) ? served : null;
}

/**
 * Draws the screenshot above the tab's title and address. Without a usable source the image is
 * left out and the two text lines remain.
 */
export function TabPreviewPanel({
  screenshot,
  title,
  url,
}: {
  screenshot: string;
  title: string;
  url: string;
}) {
  const source = screenshotSource(screenshot);
  // Holds the source that loaded, not a flag, because one panel instance can serve several tabs in
  // turn. When the source changes the comparison fails at once, so the new image stays hidden
  // until its own load event, and a failed one never shows a broken picture.
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <div className="flex flex-col gap-1 p-2">
      {source && (
        <img
          key={source}
          src={source}
          alt="Tab preview"
          className="max-h-32 w-full rounded-sm object-contain"
          style={loaded === source ? undefined : { display: "none" }}
          onLoad={() => setLoaded(source)}
          onError={() => setLoaded(null)}
        />
      )}
      <div className="truncate text-xs font-medium">{title}</div>
      <StartTruncated className="text-[10px] text-muted-foreground" text={url} />
    </div>
  );
}

export function FilePreviewPanel(props: Extract<MentionPreview, { kind: "file" }>) {
  const { Compact, src, fileName, mediaType, relativePath } = props;
  return (
    <div className="flex flex-col gap-1 p-2">
      <div className="max-h-32 overflow-hidden">
        <Compact src={toServedUrl(src)} fileName={fileName} mediaType={mediaType} className="max-h-32" />
      </div>
      <div className="truncate text-xs font-medium">{fileName}</div>
      <StartTruncated className="text-[10px] text-muted-foreground" text={relativePath} />
    </div>
  );
}

/** The path tree's lines: the workspace, the folders (the first ones joined past the limit), the item. */
export function pathTreeLines(workspaceName: string, relativePath: string, fileName: string) {
  // Empty segments are dropped, so "src/ui/" gives "src" and "ui" and a folder's closing slash
  // does not become a blank item.
  const segments = relativePath.split("/").filter(Boolean);
  const folders = segments.slice(0, -1);
  // With "a/b/c/d/x.ts" there are four folders, one over the limit, so the lines are "a/b", "c"
  // and "d". With three folders each keeps its own line.
  const folderLines =
    folders.length > PATH_TREE_MAX_FOLDERS ? [folders.slice(0, -2).join("/"), ...folders.slice(-2)] : folders;
  // An empty file name falls back to the last path segment, and an empty path leaves the name as
  // it came.
  const name = fileName || segments.at(-1) || relativePath;
  return [
    { text: workspaceName, kind: "workspace" as const },
    ...folderLines.map((text) => ({ text, kind: "folder" as const })),
    { text: name, kind: "item" as const },
  ];
}

export function FilePathTreePanel({
  workspaceName,
  relativePath,
  fileName,
}: {
  workspaceName: string;
  relativePath: string;
  fileName: string;
}) {
  // The position in the list is also the depth: the workspace sits at 0 px and each line below it
  // 12 px further in, so a file under two folders is indented by 36 px.
  const lines = pathTreeLines(workspaceName, relativePath, fileName);
  return (
    <div className="flex flex-col gap-0.5 p-2 text-xs">
      {lines.map((line, depth) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are positional
          key={depth}
          data-tree-line=""
          className="flex min-w-0 items-center gap-1"
          style={{ paddingLeft: depth * TREE_INDENT_PX }}
        >
          {line.kind === "item" ? (
            <FileTypeIcon name={line.text} />
          ) : (
            <FolderIcon className="size-3.5 shrink-0 text-muted-foreground" />
          )}
          <span className="truncate">{line.text}</span>
        </div>
      ))}
    </div>
  );
}

export function WorkspacePreviewPanel({ mount, name }: { mount: MountEntry; name: string }) {
  const git = mount.git;
  // A repository without a branch name shows the first seven characters of its head commit:
  // "0123456789ab" becomes "0123456". With neither, the row is still drawn, with the icon alone.
  const branch = git ? git.branch || git.headSha?.slice(0, SHORT_SHA_LENGTH) || "" : "";
  // map makes a new array, so the sort does not reorder the mount's own skills.
  const skills = mount.skills.map((skill) => skill.name).sort((a, b) => a.localeCompare(b));
  // Only null means the file is absent; an empty AGENTS.md still gets the check mark.
  const hasAgentsFile = mount.agentsMdContent !== null;
  return (
    <div className="flex flex-col gap-1 p-2 text-xs">
      <div className="truncate font-semibold">{name}</div>
      {git && (
        <div data-workspace-branch="" className="flex items-center gap-1 text-muted-foreground">
          <GitBranchIcon className="size-3.5 shrink-0" />
          <span className="truncate">{branch}</span>
        </div>
      )}
      <StartTruncated className="text-[10px] text-muted-foreground" text={mount.path} />
      <div className="mt-1 font-medium text-muted-foreground">Context files</div>
      <div
        data-context-file=""
        data-present={hasAgentsFile ? "" : undefined}
        className={hasAgentsFile ? "flex items-center gap-1" : "flex items-center gap-1 opacity-60"}
      >
        {hasAgentsFile ? <CheckIcon className="size-3.5" /> : <CrossIcon className="size-3.5" />}
        <span>AGENTS.md</span>
      </div>
      {skills.length > 0 && (
        <>
          <div className="mt-1 font-medium text-muted-foreground">Skills</div>
          {skills.map((skill) => (
            <div key={skill} data-workspace-skill="" className="truncate">
              {skill}
            </div>
          ))}
        </>
      )}
    </div>
  );
}

/** A text cut at its start so that its end stays visible. */
export function StartTruncated({ text, className }: { text: string; className?: string }) {
  // The right-to-left outer box moves the overflow, and with it the ellipsis, to the left end. The
  // inner span sets the text back to left-to-right, since slashes and dots at its edges would
  // otherwise change sides; textAlign keeps short texts at the left.
  return (
    <div className={`truncate ${className ?? ""}`} style={{ direction: "rtl", textAlign: "left" }}>
      <span style={{ direction: "ltr", unicodeBidi: "embed" }}>{text}</span>
    </div>
  );
}

export function MentionPreviewPanel({ preview }: { preview: MentionPreview }) {
  // The cases cover the whole union. A new kind of preview needs its own case here as well as a
  // branch in getMentionPreview.
  switch (preview.kind) {
    case "tab":
      return <TabPreviewPanel screenshot={preview.screenshot} title={preview.title} url={preview.url} />;
    case "file":
      return <FilePreviewPanel {...preview} />;
    case "file-path":
      return <FilePathTreePanel {...preview} />;
    case "workspace":
      return <WorkspacePreviewPanel mount={preview.mount} name={preview.name} />;
  }
}
