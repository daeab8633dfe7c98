import { useSyncExternalStore } from "react";

/** A mounted file view's unsaved edits, as closing its tab sees them. */
export interface UnsavedEditEntry {
  tabId: string;
  title?: string;
  workspaceKey?: string;
  relativePath: string;
  /** Resolves true once the file was written. */
  save(): Promise<boolean>;
  discard(): void;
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
