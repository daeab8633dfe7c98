import { z } from "zod";

/** A model's input limit for one modality. */
export const modalityConstraintSchema = z.object({
  mimeTypes: z.array(z.string()),
  /** Decoded bytes, not the base64 size. */
  maxBytes: z.number().int().positive(),
  maxWidthPx: z.number().int().positive().optional(),
  maxHeightPx: z.number().int().positive().optional(),
  /** Applied after the per-axis limits. */
  maxTotalPixels: z.number().int().positive().optional(),
});

export type ModalityConstraint = z.infer<typeof modalityConstraintSchema>;

/** "<maxWidthPx>|<maxHeightPx>|<maxTotalPixels>|<maxBytes>", an absent limit as "*". */
export function buildConstraintKey(constraint: ModalityConstraint): string {
  const part = (value: number | undefined) => (value === undefined ? "*" : String(value));
  return [constraint.maxWidthPx, constraint.maxHeightPx, constraint.maxTotalPixels, constraint.maxBytes]
    .map(part)
    .join("|");
}
