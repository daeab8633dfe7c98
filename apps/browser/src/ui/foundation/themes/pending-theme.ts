/**
 * The theme a personalization control has applied and is still writing. While one is pending,
 * the state may mirror an older write for a moment; the theme applier leaves the window on the
 * pending theme instead of repainting it with that older one.
 */
interface PendingTheme {
  owner: object;
  id: string;
}

let pending: PendingTheme | null = null;

export function holdPendingTheme(owner: object, id: string): void {
  pending = { owner, id };
}

/** Releases the hold, only when this owner still has it. */
export function releasePendingTheme(owner: object): void {
  if (pending?.owner === owner) pending = null;
}

export function pendingThemeId(): string | null {
  return pending?.id ?? null;
}
