// The fake vendor server of the step benchmark, in a process of its own, so that the
// benchmark's CPU figures hold only the agent side. Prints its URL on the first line.
import { FakeVendorServer, openAIChatStream } from "../../test-support/fake-vendor-server/index.js";

const CHUNKS = Number(process.argv[2] ?? 2000);
const WORD = "word ";
const server = await FakeVendorServer.start();
server.route(
  "POST",
  /\/v1\/chat\/completions$/,
  openAIChatStream({ text: WORD.repeat(CHUNKS), chunkSize: WORD.length }),
);
console.log(server.url);
process.on("message", () => {});
process.on("disconnect", () => void server.close().then(() => process.exit(0)));
