/**
 * Rewrites of stored message lists that bring old chats to the present vocabulary. Each
 * works in place on parsed values and reports whether it changed anything; it skips what is
 * not a record and touches only fields that exist.
 */
export type MessageListRewrite = (messages: unknown[]) => boolean;

type Rec = Record<string, unknown>;

/**
 * An array is also of type "object", so it is ruled out by name; otherwise a list where a record
 * belongs would be searched for field names.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The list is a filtered copy, but its elements are the stored objects themselves, so an edit to
 * one reaches the message. A missing field or a value that is no array gives an empty list, which
 * lets callers loop without a check.
 */
function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function eachMetadata(messages: unknown[], visit: (metadata: Rec) => boolean): boolean {
  let changed = false;
  for (const message of records(messages)) {
    // The visit runs for every metadata record, even once `changed` is true; joining the results
    // with a short-circuiting "or" would leave later messages unconverted.
    if (isRecord(message.metadata) && visit(message.metadata)) changed = true;
  }
  return changed;
}

function eachPart(messages: unknown[], visit: (part: Rec) => boolean): boolean {
  let changed = false;
  for (const message of records(messages)) {
    for (const part of records(message.parts)) {
      if (visit(part)) changed = true;
    }
  }
  return changed;
}

/**
 * Presence is tested with `in`, so a field holding undefined or null moves too. A value already
 * under `to` is overwritten, so a caller that must keep it has to check first. The two names must
 * differ, or the delete would remove the field just written.
 */
function moveField(record: Rec, from: string, to: string): boolean {
  if (!(from in record)) return false;
  record[to] = record[from];
  delete record[from];
  return true;
}

/** Tab handles become tab ids. */
export const unifyTabIds: MessageListRewrite = (messages) =>
  eachMetadata(messages, (metadata) => {
    let changed = false;
    const snapshot = metadata.environmentSnapshot;
    const browser = isRecord(snapshot) ? snapshot.browser : undefined;
    if (isRecord(browser)) {
      if (moveField(browser, "activeTabHandle", "activeTabId")) changed = true;
      for (const tab of records(browser.tabs)) {
        if (moveField(tab, "handle", "id")) changed = true;
      }
    }
    for (const mention of records(metadata.mentions)) {
      // A mention of another provider type keeps its `tabHandle`; the preview elements below lose
      // theirs whatever their type.
      if ("tabHandle" in mention && mention.providerType === "tab") {
        delete mention.tabHandle;
        changed = true;
      }
    }
    for (const element of records(metadata.selectedPreviewElements)) {
      if ("tabHandle" in element) {
        delete element.tabHandle;
        changed = true;
      }
    }
    return changed;
  });

/** Greedy: only the last "Tool" goes ("tool-readFileTool" → "tool-readFile"). */
export const TOOL_SUFFIX_RE = /^tool-(.+)Tool$/;

export const renameToolSuffixes: MessageListRewrite = (messages) =>
  eachPart(messages, (part) => {
    if (typeof part.type !== "string") return false;
    // One run takes off one suffix: "tool-myToolTool" becomes "tool-myTool". The bare "tool-Tool"
    // does not match, because at least one character must stand between prefix and suffix.
    const match = TOOL_SUFFIX_RE.exec(part.type);
    if (!match) return false;
    part.type = `tool-${match[1]}`;
    return true;
  });

/** `fileAttachments` become `Attachment` records under "att/". */
export const backfillFileAttachmentFilename: MessageListRewrite = (messages) =>
  eachMetadata(messages, (metadata) => {
    const old = metadata.fileAttachments;
    // An empty list stays where it is and counts as no change.
    if (!Array.isArray(old) || old.length === 0) return false;
    // Attachments already present come first and the converted ones follow; equal paths are not
    // merged.
    const attachments: unknown[] = Array.isArray(metadata.attachments) ? [...metadata.attachments] : [];
    for (const entry of records(old)) {
      if (typeof entry.path === "string" && entry.path.length > 0) {
        attachments.push(attachment(entry.path, entry.originalFileName));
        continue;
      }
      // Without a path, the file name is used, then the id: "a.png" becomes "att/a.png", while
      // "att/a.png" stays as it is. An entry with neither is dropped. A path of its own, handled
      // above, is taken unchanged and gets no prefix.
      const name =
        typeof entry.fileName === "string" && entry.fileName.length > 0
          ? entry.fileName
          : typeof entry.id === "string" && entry.id.length > 0
            ? entry.id
            : undefined;
      if (name === undefined) continue;
      attachments.push(attachment(name.startsWith("att/") ? name : `att/${name}`, entry.originalFileName));
    }
    metadata.attachments = attachments;
    // Removing the old list makes a second run find nothing, so the same files are not appended
    // twice.
    delete metadata.fileAttachments;
    return true;
  });

function attachment(path: string, originalFileName: unknown): Rec {
  // The key is left out rather than set to undefined, so `in` checks and key listings do not see
  // it.
  return originalFileName === undefined ? { path } : { path, originalFileName };
}

/**
 * The keys have no "Tool" suffix: "tool-readFileTool" matches only after `renameToolSuffixes` has
 * made it "tool-readFile".
 */
export const TOOL_TYPE_RENAMES: Readonly<Record<string, string>> = {
  "tool-readFile": "tool-read",
  "tool-deleteFile": "tool-delete",
  "tool-overwriteFile": "tool-write",
};

export const TOOLS_WITH_PATH_RENAME: ReadonlySet<string> = new Set([
  "tool-read",
  "tool-write",
  "tool-delete",
  "tool-multiEdit",
  "tool-readFile",
  "tool-overwriteFile",
  "tool-deleteFile",
]);

export const renameFileTools: MessageListRewrite = (messages) =>
  eachPart(messages, (part) => {
    if (typeof part.type !== "string") return false;
    let changed = false;
    let type = part.type;
    // The type comes from stored data, so only the table's own keys count; a plain lookup of
    // "constructor" would find an inherited member.
    const renamed = Object.hasOwn(TOOL_TYPE_RENAMES, type) ? TOOL_TYPE_RENAMES[type] : undefined;
    if (renamed !== undefined) {
      // The local `type` changes with the field, because the check for the path rename below goes
      // by the new name.
      part.type = type = renamed;
      changed = true;
    }
    const input = part.input;
    // This applies to parts that already had the new name too: a "tool-read" with `relative_path`
    // "a.ts" ends with `path` "a.ts". When both fields exist, neither is touched, since the move
    // would overwrite `path`.
    if (
      TOOLS_WITH_PATH_RENAME.has(type) &&
      isRecord(input) &&
      "relative_path" in input &&
      !("path" in input)
    ) {
      moveField(input, "relative_path", "path");
      changed = true;
    }
    return changed;
  });
