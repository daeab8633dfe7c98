/*
 * Builds the table that maps each fileTree procedure name to a handler. A handler checks its
 * arguments by position against zod schemas and then calls the tree service, its operations or
 * search, the window layout or saveAsNewFile. The schemas limit shape, length and reserved names;
 * whether a workspace may be used and a path stays inside it is decided later, in the service.
 * Keys, paths and ids share one schema each, so a changed limit holds for all rows that use it.
 */
import { RESERVED_KEYS } from "@quillmoor/core/input-checks";
import { z } from "zod";
import { MAX_PATH_LENGTH, MAX_URL_LENGTH } from "../vorrel-service/argument-limits.js";
import type { ProcedureHandler } from "../vorrel-service/procedure.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { FileTabMetadata } from "../window-layout/content-tab.js";
import { imageTabMetadata, type OpenFileTabOptions } from "./file-operations.js";
import type { FileTreeService } from "./file-tree-service.js";
import { saveAsNewFile } from "./save-as-new-file.js";

/**
 * Counts characters, not bytes, and also bounds display names and the MIME type of an image tab.
 */
const MAX_NAME_LENGTH = 1024;
/**
 * Bounds the tree's view mode and the temporary group key too, not ids alone.
 */
const MAX_ID_LENGTH = 200;
/**
 * Applies to the search text before the search sees it.
 */
const MAX_QUERY_LENGTH = 1024;
/**
 * The most workspaces one search or one list of recent files may cover; a longer array is refused,
 * not cut.
 */
const MAX_WORKSPACE_KEYS = 100;
/** A saved file's text; larger edits do not come from the tree's editor. */
const MAX_CONTENT_LENGTH = 64 * 1024 * 1024;

/** Also a record key of the tree's state, so the keys that reach prototypes are refused. */
const workspaceKey = z
  .string()
  .max(MAX_PATH_LENGTH)
  .refine((value) => !RESERVED_KEYS.has(value), "Reserved key");
/**
 * An empty string is allowed and means the workspace's root. Traversal and links are not looked at
 * here: ".." passes this check and is refused by normalizeRelative, and a link leading outside by
 * validatePath.
 */
const relativePath = z.string().max(MAX_PATH_LENGTH);
/** An agent or tab id: a record key of the tab state as well. */
const id = z
  .string()
  .min(1)
  .max(MAX_ID_LENGTH)
  .refine((value) => !RESERVED_KEYS.has(value), "Reserved id");
/**
 * Null and undefined both become {}, so the operations receive an object and need no check of
 * their own. Keys not named here are stripped by zod and do not reach them.
 */
const openOptions = z
  .object({
    preview: z.boolean().optional(),
    temporaryGroupKey: z.string().max(MAX_ID_LENGTH).optional(),
    showDiff: z.boolean().optional(),
    diffFromIndex: z.boolean().optional(),
    diffOldPath: relativePath.optional(),
  })
  .nullish()
  .transform((value): OpenFileTabOptions => value ?? {});

/** What the image and promote rows need of the window layout. */
export interface FileTabWindowLayout {
  /**
   * The string returned goes back to the caller of openImageTab as it is.
   */
  openFileTab(meta: FileTabMetadata, agentId: string | null, options?: OpenFileTabOptions): string;
  promoteFileTab(tabId: string): void;
}

/** The 21 `fileTree.*` rows, each passing its checked arguments to the service. */
export function fileTreeProcedureRows(
  tree: FileTreeService,
  windowLayout: FileTabWindowLayout,
): Record<string, ProcedureHandler> {
  // The service sets this field once, in its constructor, so the handlers can hold on to it.
  const ops = tree.operations;
  // Each array lists the schemas in the order of the call's arguments, so adding or moving one
  // changes what callers must send. Arguments marked nullish may be left out at the end; the
  // handlers turn a missing agent into null and a missing inContent into false. setActiveWorkspace
  // is nullable instead: clearing it takes an explicit null. The group key of an image tab follows
  // its agent: a1 gives media-preview:a1, no agent gives media-preview:global.
  return {
    "fileTree.listDirectory": procedure(
      [
        z.object({
          workspaceKey,
          directoryPath: relativePath,
          cursor: z.string().max(32).nullish(),
          limit: z.number().finite().nullish(),
        }),
      ],
      (request) => tree.listDirectory(request),
    ),
    "fileTree.getFilePreview": procedure([workspaceKey, relativePath], (key, file) =>
      tree.getFilePreview(key, file),
    ),
    "fileTree.getFileStat": procedure([workspaceKey, relativePath], (key, file) =>
      tree.getFileStat(key, file),
    ),
    "fileTree.saveFile": procedure(
      [workspaceKey, relativePath, z.string().max(MAX_CONTENT_LENGTH), z.number().nullish()],
      (key, file, content, expected) => ops.saveFile(key, file, content, expected),
    ),
    "fileTree.openFileTab": procedure(
      [workspaceKey, relativePath, id.nullish(), openOptions],
      (key, file, agent, options) => ops.openFileTab(key, file, agent ?? null, options),
    ),
    "fileTree.openAttachmentTab": procedure(
      [id, relativePath, z.string().max(MAX_NAME_LENGTH).nullish(), id.nullish(), openOptions],
      (agent, fileName, displayName, owner, options) =>
        ops.openAttachmentTab(agent, fileName, displayName, owner, options),
    ),
    "fileTree.openImageTab": procedure(
      [
        z.string().max(MAX_NAME_LENGTH),
        z.string().max(MAX_URL_LENGTH),
        z.string().max(MAX_NAME_LENGTH),
        id.nullish(),
      ],
      (displayName, sourceUrl, mimeType, agent) =>
        windowLayout.openFileTab(imageTabMetadata(displayName, sourceUrl, mimeType), agent ?? null, {
          preview: true,
          temporaryGroupKey: `media-preview:${agent ?? "global"}`,
        }),
    ),
    "fileTree.promoteFileTab": procedure([id], (tabId) => windowLayout.promoteFileTab(tabId)),
    "fileTree.renameEntry": procedure(
      [workspaceKey, relativePath, z.string().max(MAX_NAME_LENGTH)],
      (key, file, name) => ops.renameEntry(key, file, name),
    ),
    "fileTree.pasteEntry": procedure(
      [
        workspaceKey,
        relativePath,
        workspaceKey,
        relativePath,
        z.enum(["copy", "cut"]),
        z.string().max(MAX_NAME_LENGTH).nullish(),
      ],
      (sourceKey, source, targetKey, target, mode, name) =>
        ops.pasteEntry(sourceKey, source, targetKey, target, mode, name),
    ),
    "fileTree.deleteEntry": procedure([workspaceKey, relativePath], (key, file) =>
      ops.deleteEntry(key, file),
    ),
    "fileTree.createFile": procedure([workspaceKey, relativePath], (key, dir) => ops.createFile(key, dir)),
    "fileTree.createFolder": procedure([workspaceKey, relativePath], (key, dir) =>
      ops.createFolder(key, dir),
    ),
    "fileTree.saveAsNewFile": procedure(
      [z.string().min(1).max(MAX_PATH_LENGTH), z.string().max(MAX_CONTENT_LENGTH)],
      (absolutePath, content) => saveAsNewFile(absolutePath, content),
    ),
    "fileTree.recreateDeletedFile": procedure(
      [workspaceKey, relativePath, z.string().max(MAX_CONTENT_LENGTH)],
      (key, file, content) => ops.recreateDeletedFile(key, file, content),
    ),
    "fileTree.revealInFolder": procedure([workspaceKey, relativePath], (key, file) =>
      ops.revealInFolder(key, file),
    ),
    "fileTree.setVisible": procedure([z.boolean()], (visible) => tree.setVisible(visible)),
    "fileTree.setActiveWorkspace": procedure([workspaceKey.nullable()], (key) =>
      tree.setActiveWorkspace(key),
    ),
    "fileTree.setViewMode": procedure([z.string().max(MAX_ID_LENGTH)], (mode) => tree.setViewMode(mode)),
    "fileTree.setDirectoryExpanded": procedure(
      [workspaceKey, relativePath, z.boolean()],
      (key, dir, expanded) => tree.setDirectoryExpanded(key, dir, expanded),
    ),
    "fileTree.searchFiles": procedure(
      [
        z.string().max(MAX_QUERY_LENGTH),
        z.array(workspaceKey).max(MAX_WORKSPACE_KEYS),
        z.boolean(),
        z.boolean().nullish(),
      ],
      (query, keys, includeIgnored, inContent) =>
        tree.search.searchFiles(query, keys, includeIgnored, inContent ?? false),
    ),
    "fileTree.listRecentFiles": procedure(
      [z.array(workspaceKey).max(MAX_WORKSPACE_KEYS), z.boolean(), z.number().finite()],
      (keys, includeIgnored, limit) => tree.search.listRecentFiles(keys, includeIgnored, limit),
    ),
  };
}
