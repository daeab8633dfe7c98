// A main process for tests: it opens the diff history of a data folder, whose start-up check
// records the files changed while the app was closed, and kills itself with SIGKILL right after
// the save numbered on its command line is written, inside the transaction that holds it.
import { Logger } from "@quillmoor/core";
import { DiffHistoryService } from "../diff-history-service.js";
import { DiffHistoryStore } from "../diff-history-store.js";
import { diffHistoryPathsIn } from "./paths.js";

const [dataDir, killAt] = process.argv.slice(2) as [string, string];
const storeFileContent = DiffHistoryStore.prototype.storeFileContent;
let saves = 0;
DiffHistoryStore.prototype.storeFileContent = function (
  this: DiffHistoryStore,
  ...args: Parameters<typeof storeFileContent>
) {
  const oid = storeFileContent.apply(this, args);
  if (++saves === Number(killAt)) {
    process.send?.({ inTransaction: this.db.inTransaction });
    process.kill(process.pid, "SIGKILL");
  }
  return oid;
};

await DiffHistoryService.create({
  host: { logger: new Logger(false, () => {}), paths: diffHistoryPathsIn(dataDir) },
  agents: { getAgentIds: () => ["a1"], subscribe: () => () => {} },
  createWatcher: () => ({ add() {}, unwatch() {}, close: async () => {} }),
});
