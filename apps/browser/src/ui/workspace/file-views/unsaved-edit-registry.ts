import { useEffect, useSyncExternalStore } from "react";

/** A file tab's unsaved edits (its view mounted or not), as closing the tab sees them. */
export interface UnsavedEditEntry {
  tabId: string;
  title?: string;
  workspaceKey?: string;
  relativePath: string;
  /** Resolves true once the file was written. */
  save(): Promise<boolean>;
  discard(): void;
  /** The unsaved text, for a save under another path; null when the tab no longer holds it. */
  unsavedText?(): string | null;
}

type Listener = () => void;

/** The UI-wide map of tabs with unsaved edits; every change raises the version and tells the listeners. */
export class UnsavedEditRegistry {
  private readonly entries = new Map<string, UnsavedEditEntry>();
  private readonly listeners = new Set<Listener>();
  private version = 0;

  register(entry: UnsavedEditEntry): void {
    this.entries.set(entry.tabId, entry);
    this.changed();
  }

  unregister(tabId: string): void {
    this.entries.delete(tabId);
    this.changed();
  }

  get(tabId: string): UnsavedEditEntry | null {
    return this.entries.get(tabId) ?? null;
  }

  has(tabId: string): boolean {
    return this.entries.has(tabId);
  }

  list(): UnsavedEditEntry[] {
    return [...this.entries.values()];
  }

  /** Drops the entries of tabs that are no longer open. */
  retainOnly(openTabIds: ReadonlySet<string> | { has(id: string): boolean }): void {
    const gone = [...this.entries.keys()].filter((tabId) => !openTabIds.has(tabId));
    if (gone.length === 0) return;
    for (const tabId of gone) this.entries.delete(tabId);
    this.changed();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export const unsavedEditRegistry = new UnsavedEditRegistry();

/** Re-renders the caller whenever the registry changes. */
export function useUnsavedEditsVersion(): number {
  return useSyncExternalStore(unsavedEditRegistry.subscribe, unsavedEditRegistry.getVersion);
}

/** Keeps the registry to the open tabs: a closed tab's draft entry goes with it. */
export function useUnsavedEditPruning(tabs: Record<string, unknown>): void {
  useEffect(() => {
    unsavedEditRegistry.retainOnly({ has: (id) => Object.hasOwn(tabs, id) });
  }, [tabs]);
}
