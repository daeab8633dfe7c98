/** Above this size a content is kept as a blob file instead of a database row. */
export { MAX_DIFF_TEXT_FILE_SIZE } from "@quillmoor/runtime";
/** Edits one tool call may register one by one. */
export const MAX_EDITS_PER_TOOL_CALL = 50;
/** Tool-call ids counted before every count is reset. */
export const MAX_TRACKED_TOOL_CALLS = 10_000;
/** Edits one batch may write. */
export const MAX_EDITS_PER_BATCH = 10_000;
/** Above this size a blob's versions are not merged by an undo (it names the conflict). */
export const MAX_MERGED_BLOB_BYTES = 16 * 1024 * 1024;
/** Lifetime of a cached workspace ignore matcher. */
export const IGNORE_TTL_MS = 30_000;
/** A change is reported once the file's size has stayed the same this long. */
export const WATCHER_SETTLE_MS = 150;
export const WATCHER_POLL_INTERVAL_MS = 50;
/** Polls for a file's new watch to stand before the file is handed to the library again. */
export const WATCHER_START_MAX_POLLS = 200;
/**
 * A file read for the history must keep its size, modification time and inode this long; a
 * file still changing after this many waits is checked again later, up to this many rounds
 * (about a minute), and then left to its next watcher event.
 */
export const STABLE_READ_INTERVAL_MS = 150;
export const STABLE_READ_MAX_WAITS = 20;
export const STABLE_READ_MAX_ROUNDS = 20;
/**
 * A file changed this recently is read as a version only once no process has it open for
 * writing, where the platform tells; an older one is taken as it is.
 */
export const OPEN_WRITER_CHECK_MS = 30_000;
/** How long a path stays suppressed after a write of the service's own. */
export const WATCHER_RELEASE_DELAY_MS = 500;
/** Decoded snapshot contents kept in memory. */
export const OID_CONTENT_CACHE_SIZE = 4096;
/**
 * Bytes held by the decoded contents, the chain checkpoints, the per-segment replays and the
 * per-agent file diffs (64 MB together).
 */
export const CONTENT_CACHE_BYTES = 16 * 1024 * 1024;
export const CHECKPOINT_CACHE_BYTES = 8 * 1024 * 1024;
export const SEGMENT_CACHE_BYTES = 24 * 1024 * 1024;
/**
 * The per-agent file diffs are the entries of the agents' published lists, held there anyway:
 * room for both lists of every file of the largest batch, so a checkout over one is listed
 * from them instead of diffed again.
 */
export const FILE_DIFF_CACHE_BYTES = 128 * 1024 * 1024;
export const FILE_DIFF_CACHE_ENTRIES = 2 * MAX_EDITS_PER_BATCH;
/**
 * Replay states kept for a segment logged again (an undo's), the line changes between versions
 * and the diffs of segments' two ends.
 */
export const PREFIX_STATE_BYTES = 16 * 1024 * 1024;
export const REGION_STEP_BYTES = 8 * 1024 * 1024;
/** A byte a line: the ends' diffs are kept as the kinds of their line records. */
export const ENDS_DIFF_BYTES = 1024 * 1024;
/**
 * Bytes the changes between versions may be counted as while a replay holds them (they are
 * read newest first and applied oldest first); a history whose changes hold more is replayed
 * version by version.
 */
export const ALONG_CHAIN_CHANGE_BYTES = 8 * 1024 * 1024;
/** Bound parameters per look-up statement. */
export const SQL_CHUNK_SIZE = 500;
/** Context lines around each change of a structured patch. */
export const PATCH_CONTEXT_LINES = 4;
export const DIFF_HISTORY_SCHEMA_VERSION = 8;
