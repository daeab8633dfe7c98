// An app that holds a power-save blocker until it is killed: prints the blocker's pid.
import { ProcessPowerSaveBlocker } from "./power-save-blocker.js";

const blocker = new ProcessPowerSaveBlocker({
  env: process.env,
  platform: "linux",
  warn: (message) => process.stderr.write(`${message}\n`),
});
blocker.start("prevent-app-suspension");
setTimeout(() => process.stdout.write(`${blocker.pids().join(",")}\n`), 200);
// Stay alive until killed.
setInterval(() => {}, 1000);
