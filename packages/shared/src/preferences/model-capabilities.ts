import { z } from "zod";

export const modalityConstraintSchema = z.object({
  mimeTypes: z.array(z.string()),
  /** Compared with the raw, decoded bytes, not their base64 form. */
  maxBytes: z.number(),
  maxWidthPx: z.number().optional(),
  maxHeightPx: z.number().optional(),
  /** Applied after the per-side limits. */
  maxTotalPixels: z.number().optional(),
});
export type ModalityConstraint = z.infer<typeof modalityConstraintSchema>;

export const modalitiesSchema = z.object({
  text: z.boolean().default(true),
  audio: z.boolean().default(false),
  image: z.boolean().default(false),
  video: z.boolean().default(false),
  file: z.boolean().default(false),
});
export type Modalities = z.infer<typeof modalitiesSchema>;

const textOnlyModalities = (): Modalities => ({
  text: true,
  audio: false,
  image: false,
  video: false,
  file: false,
});

export const modelCapabilitiesSchema = z.object({
  inputModalities: modalitiesSchema.default(textOnlyModalities),
  outputModalities: modalitiesSchema.default(textOnlyModalities),
  inputConstraints: z
    .object({
      image: modalityConstraintSchema.optional(),
      file: modalityConstraintSchema.optional(),
      video: modalityConstraintSchema.optional(),
      audio: modalityConstraintSchema.optional(),
    })
    .optional(),
  toolCalling: z.boolean().default(true),
});
export type ModelCapabilities = z.infer<typeof modelCapabilitiesSchema>;

/** Text in, text out, tool calling on. */
export function defaultModelCapabilities(): ModelCapabilities {
  return { inputModalities: textOnlyModalities(), outputModalities: textOnlyModalities(), toolCalling: true };
}

/** What the external coding agents' models take and give: text, images and files in; text and files out. */
export const DEFAULT_ACP_MODEL_CAPABILITIES: ModelCapabilities = Object.freeze({
  inputModalities: Object.freeze({ text: true, audio: false, image: true, video: false, file: true }),
  outputModalities: Object.freeze({ text: true, audio: false, image: false, video: false, file: true }),
  toolCalling: true,
}) as ModelCapabilities;
