import { z } from "zod";

/** Date-times survive storage and the state sync as dates; texts and numbers are read as dates too. */
const dateTime = z.coerce.date();

export const partTimingSchema = z.object({ startedAt: dateTime.optional(), endedAt: dateTime.optional() });
export type PartTiming = z.infer<typeof partTimingSchema>;

export const textClipAttachmentSchema = z.object({ id: z.string(), label: z.string(), content: z.string() });
export type TextClipAttachment = z.infer<typeof textClipAttachmentSchema>;

export const attachmentSchema = z.object({ path: z.string(), originalFileName: z.string().optional() });
export type Attachment = z.infer<typeof attachmentSchema>;

export const fileMentionMetaSchema = z.object({
  providerType: z.literal("file"),
  mountedPath: z.string(),
  relativePath: z.string(),
  mountPrefix: z.string(),
  fileName: z.string(),
  sizeBytes: z.number().optional(),
  isDirectory: z.boolean().optional(),
  relevanceReason: z.enum(["pending-diff", "edit-summary", "search-match"]).optional(),
});
export const workspaceMentionMetaSchema = z.object({
  providerType: z.literal("workspace"),
  prefix: z.string(),
  name: z.string(),
  path: z.string(),
});
/** Mentions of host kinds (browser tabs): any record with a text `providerType`, members kept as given. */
export const hostMentionMetaSchema = z.looseObject({ providerType: z.string() });
/** Tried in this order; the first form that fits is taken. */
export const mentionMetaSchema = z.union([
  fileMentionMetaSchema,
  workspaceMentionMetaSchema,
  hostMentionMetaSchema,
]);
export type MentionMeta = z.infer<typeof mentionMetaSchema>;

export const reasoningSignatureSourceSchema = z.object({
  providerMode: z.enum(["quillmoor", "official", "custom"]),
  provider: z.string(),
  apiSpec: z.string().optional(),
  endpointId: z.string().optional(),
  modelId: z.string(),
});
export type ReasoningSignatureSource = z.infer<typeof reasoningSignatureSourceSchema>;

const freeRecordSchema = z.record(z.string(), z.unknown());

export const ownedReasoningDetailsSchema = z.object({
  source: reasoningSignatureSourceSchema,
  details: z.array(freeRecordSchema).min(1),
});
export type OwnedReasoningDetails = z.infer<typeof ownedReasoningDetailsSchema>;

export const watcherEventMetadataSchema = z.object({
  sessionId: z.string(),
  title: z.string(),
  description: z.string().optional(),
  outcome: z.enum(["triggered", "failed", "timed_out"]),
  elapsedMs: z.number().min(0),
  exitCode: z.number().int().nullable(),
  output: z.string(),
});
export type WatcherEventMetadata = z.infer<typeof watcherEventMetadataSchema>;

export const envStateEntrySchema = z.object({
  schemaVersion: z.number(),
  state: z.unknown(),
  renderedState: z.string(),
  renderedStateChange: z.string(),
});
/** One domain's recorded state at a message, stored only where the domain changed. */
export interface EnvStateEntry {
  schemaVersion: number;
  state: unknown;
  renderedState: string;
  renderedStateChange: string;
}

/** The metadata of user and assistant messages alike. */
export const userMessageMetadataSchema = z.object({
  createdAt: dateTime,
  /** One slot per part index; slots of parts other than text and reasoning stay empty. */
  partsMetadata: z.array(partTimingSchema.nullish()),
  textClipAttachments: z.array(textClipAttachmentSchema).optional(),
  compressedHistory: z.string().optional(),
  attachments: z.array(attachmentSchema).optional(),
  envState: z.record(z.string(), envStateEntrySchema).optional(),
  mentions: z.array(mentionMetaSchema).optional(),
  pathReferences: z.record(z.string(), z.string()).optional(),
  watcherEvent: watcherEventMetadataSchema.optional(),
  ownedReasoningDetails: z.array(ownedReasoningDetailsSchema).optional(),
  /** The older, unowned form of signed reasoning: read, never written. */
  reasoningDetails: z.array(freeRecordSchema).optional(),
  /** An answer the user stopped before it ended. */
  stoppedByUser: z.boolean().optional(),
  /** An answer that ended before its finish: the stream closed early or went silent, or the app stopped under it. */
  cutOff: z.enum(["empty", "cut-off", "silent", "interrupted"]).optional(),
});
export type UserMessageMetadata = z.infer<typeof userMessageMetadataSchema>;
