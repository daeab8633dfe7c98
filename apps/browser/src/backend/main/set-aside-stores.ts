import { readdirSync } from "node:fs";
import path from "node:path";

/** The name a damaged store file is kept under beside the store: "<name>.damaged-<epoch ms>". */
const SET_ASIDE_NAME = /^(.+)\.damaged-(\d+)$/;

export interface SetAsideStore {
  /** The store's own file name. */
  name: string;
  /** Where the damaged file now is. */
  aside: string;
}

/** The store files of `folder` that were set aside as damaged from `sinceMs` on (their journals left out). */
export function storesSetAsideSince(folder: string, sinceMs: number): SetAsideStore[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const found: SetAsideStore[] = [];
  for (const file of names) {
    const match = SET_ASIDE_NAME.exec(file);
    if (match && Number(match[2]) >= sinceMs) found.push({ name: match[1]!, aside: path.join(folder, file) });
  }
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

/** What the user is told, once, about the stores this start set aside; none when there are none. */
export function setAsideNotice(stores: readonly SetAsideStore[]): { title: string; message: string } | null {
  if (stores.length === 0) return null;
  const lines = stores.map((store) => `${store.name} could not be read; it is kept as ${store.aside}.`);
  return {
    title: "Damaged files were set aside",
    message: `${lines.join(" ")} Empty ones were started in their place; nothing else was changed.`,
  };
}
