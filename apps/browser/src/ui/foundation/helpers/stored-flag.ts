// View state in the page's local storage; storage that cannot be read or written is ignored.
export function readStoredText(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStoredText(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Not remembered: the next start uses the default.
  }
}

/** "1" means set; anything else, or unreadable storage, means unset. */
export function readStoredFlag(key: string): boolean {
  return readStoredText(key) === "1";
}

export function writeStoredFlag(key: string, value: boolean): void {
  writeStoredText(key, value ? "1" : "0");
}
