import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchBrowsers } from "@quillmoor/host/launch";

// The least a start-up needs: the same two browsers launched over the DevTools pipe, and a
// page loaded in the UI one. Prints the line the start-up benchmark waits for.
const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-baseline-"));
const browsers = await launchBrowsers({
  dataRoot,
  env: process.env,
  browserEnv: process.env,
  headless: true,
});
const { connection } = browsers.ui;
const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
const session = await connection.attach(targetId);
await session.send("Page.enable");
const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
await session.send("Page.navigate", { url: "data:text/html,<p>ready</p>" });
await loaded;
console.log("baseline page loaded");
await browsers.close();
fs.rmSync(dataRoot, { recursive: true, force: true });
