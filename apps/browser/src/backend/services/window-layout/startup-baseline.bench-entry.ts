import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadBarePage } from "./bare-page.bench-support.js";

// The least a start-up needs: the same two browsers launched over the DevTools pipe, and a
// page loaded in the UI one. Prints the line the start-up benchmark waits for.
const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-baseline-"));
await loadBarePage(dataRoot);
console.log("baseline page loaded");
fs.rmSync(dataRoot, { recursive: true, force: true });
