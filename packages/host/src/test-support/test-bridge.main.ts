/// <reference lib="dom" />
import { connectMainWorld } from "../bridge/main-world.js";

// Exposes the link to the page's world so a test can check it crosses worlds.
const link = connectMainWorld();
const seen: unknown[] = [];
link.setOnMessage((value) => seen.push(value));
(window as unknown as Record<string, unknown>).testLink = {
  post: (value: unknown) => link.postMessage(value),
  seen,
};
