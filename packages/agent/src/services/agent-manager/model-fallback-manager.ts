import type { CoreModelEntry } from "./agent-host.js";

/** How long a fallback model stays in use after the step that last used it. */
export const FALLBACK_PERSISTENCE_MS = 300_000;

const signatureOf = (models: readonly CoreModelEntry[] | undefined) =>
  (models ?? []).map((entry) => `${entry.modelId}::${entry.providerInstanceId ?? ""}`).join("|");

/** One agent's pointer into the active model preset: the primary, or a fallback after an overload. */
export class ModelFallbackManager {
  private index = 0;
  private setAt = 0;
  private presetId: string | undefined;
  private signature: string | undefined;

  get fallbackModelIndex(): number {
    return this.index;
  }

  get fallbackSetAt(): number {
    return this.setAt;
  }

  reset(): void {
    this.index = 0;
    this.setAt = 0;
    this.presetId = undefined;
    this.signature = undefined;
  }

  resolveModelIndex(
    presetId: string | undefined,
    models: readonly CoreModelEntry[] | undefined,
    now = Date.now(),
  ): number {
    if (!presetId || !models || models.length === 0) {
      this.reset();
      return 0;
    }
    const signature = signatureOf(models);
    if (presetId !== this.presetId || signature !== this.signature) {
      this.reset();
      this.presetId = presetId;
      this.signature = signature;
      return 0;
    }
    if (this.index > 0) {
      if (now - this.setAt > FALLBACK_PERSISTENCE_MS) {
        this.index = 0;
        this.setAt = 0;
        return 0;
      }
      this.setAt = now;
    }
    if (this.index >= models.length) {
      this.index = 0;
      this.setAt = 0;
    }
    return this.index;
  }

  /** True when a further entry was chosen; false when every entry was tried (back to the primary). */
  advanceOnFailure(models: readonly CoreModelEntry[] | undefined, now = Date.now()): boolean {
    if (!models || models.length <= 1) return false;
    const next = this.index + 1;
    if (next >= models.length) {
      this.index = 0;
      this.setAt = 0;
      return false;
    }
    this.index = next;
    this.setAt = now;
    return true;
  }
}
