import type { Logger } from "@quillmoor/core";
import type { UserPreferences } from "@quillmoor/shared";
import type { PreferencesPatch } from "./preference-patches.js";

/** What the groups of preference operations need of the service that owns the document. */
export interface PreferencesDocumentAccess {
  readonly logger: Logger;
  now(): number;
  randomUUID(): string;
  assertNotDisposed(): void;
  /** The current document as held; callers never change it. */
  current(): UserPreferences;
  update(patches: readonly PreferencesPatch[]): Promise<void>;
  /**
   * Builds the patches from the document current at the write's turn; `undefined` writes nothing.
   * The builder may throw to fail the write with its error.
   */
  updateWith(build: (current: UserPreferences) => readonly PreferencesPatch[] | undefined): Promise<void>;
  /** Like `updateWith`, with a whole candidate document instead of patches. */
  replaceWith(build: (current: UserPreferences) => UserPreferences | undefined): Promise<void>;
}
