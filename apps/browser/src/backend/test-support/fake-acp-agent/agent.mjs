// A stand-in external agent: speaks the Agent Client Protocol on stdio with the pinned library's
// agent side, follows the scenario file named by FAKE_ACP_SCENARIO and appends every message it
// receives and every answer it gets to FAKE_ACP_RECORD as JSON lines.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { agent, ndJsonStream, RequestError } from "@agentclientprotocol/sdk/unstable";

const scenario = JSON.parse(fs.readFileSync(process.env.FAKE_ACP_SCENARIO ?? "", "utf8"));
const recordFile = process.env.FAKE_ACP_RECORD;

function record(entry) {
  if (recordFile) fs.appendFileSync(recordFile, `${JSON.stringify(entry)}\n`);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const never = () => new Promise(() => {});

if (scenario.ignoreSigterm) {
  process.on("SIGTERM", () => record({ event: "SIGTERM ignored" }));
  // Stays up after its input ends, as a hung program would.
  setInterval(() => {}, 1000);
}

function startGrandchild() {
  const child = spawn(process.execPath, ["-e", "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"], {
    stdio: "ignore",
  });
  record({ event: "grandchild", pid: child.pid });
}
if (scenario.grandchild) startGrandchild();
// A program that cannot start: it says why on its standard error and ends before reading anything.
if (scenario.startup?.exit !== undefined) {
  const text = (scenario.startup.stderr ?? []).map((line) => `${line}\n`).join("");
  await new Promise((resolve) => process.stderr.write(text, resolve));
  process.exit(scenario.startup.exit);
}
// Text before the first message, without a newline, as a program's banner can be.
if (scenario.startup?.banner !== undefined) process.stdout.write(scenario.startup.banner);
record({
  event: "started",
  pid: process.pid,
  env: scenario.recordEnv?.map((name) => [name, process.env[name]]),
});

// Every received line is recorded before the library reads it.
const input = new ReadableStream({
  start(controller) {
    let pending = "";
    process.stdin.on("data", (chunk) => {
      pending += chunk.toString("utf8");
      let end = pending.indexOf("\n");
      while (end !== -1) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        try {
          const message = JSON.parse(line);
          record({ event: "received", method: message.method, params: message.params });
        } catch {
          record({ event: "received", raw: line });
        }
        end = pending.indexOf("\n");
      }
      controller.enqueue(new Uint8Array(chunk));
    });
    process.stdin.on("end", () => controller.close());
  },
});
const output = new WritableStream({
  write(chunk) {
    return new Promise((resolve) => process.stdout.write(chunk, () => resolve()));
  },
});

async function step(client, sessionId, action) {
  if (action.delayMs !== undefined) await sleep(action.delayMs);
  if (action.exit !== undefined) process.exit(action.exit);
  if (action.stderr !== undefined) process.stderr.write(`${action.stderr}\n`);
  if (action.stdout !== undefined) process.stdout.write(`${action.stdout}\n`);
  if (action.grandchild) startGrandchild();
  if (action.update !== undefined)
    await client.notify("session/update", { sessionId, update: action.update });
  if (action.hugeChunkBytes !== undefined) {
    const text = "x".repeat(action.hugeChunkBytes);
    await client.notify("session/update", {
      sessionId,
      update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } },
    });
  }
  if (action.flood !== undefined) await flood(client, sessionId, action.flood);
  for (const method of ["session/request_permission", "elicitation/create"]) {
    const params = action[method];
    if (params === undefined) continue;
    const request = { sessionId, ...params };
    const asked = client.request(method, request).then(
      (result) => record({ event: "answer", method, params: request, result }),
      (error) =>
        record({
          event: "answer",
          method,
          params: request,
          error: { message: error.message, code: error.code },
        }),
    );
    // A concurrent request leaves the turn going while its answer is awaited.
    if (!action.concurrent) await asked;
  }
}

/** Set by a cancel; a flood ends at its next chunk. */
let floodCancelled = false;

/**
 * Many updates as fast as the output takes them: `count` text chunks of `bytes` characters, or
 * `count` tool calls, each announced and then completed with `bytes` characters of output.
 */
async function flood(client, sessionId, { kind, count, bytes }) {
  floodCancelled = false;
  const text = "x".repeat(Math.max(0, bytes - 1)) + "\n";
  const notify = (update) => client.notify("session/update", { sessionId, update });
  for (let i = 0; i < count && !floodCancelled; i++) {
    if (kind === "text") {
      await notify({ sessionUpdate: "agent_message_chunk", content: { type: "text", text } });
      continue;
    }
    const toolCallId = `flood-${i}`;
    await notify({
      sessionUpdate: "tool_call",
      toolCallId,
      title: `Read file ${i}`,
      kind: "read",
      status: "in_progress",
    });
    await notify({
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: "completed",
      content: [{ type: "content", content: { type: "text", text } }],
    });
  }
}

async function answer(spec, fallback) {
  if (spec?.delayMs !== undefined) await sleep(spec.delayMs);
  if (spec?.exit !== undefined) process.exit(spec.exit);
  if (spec?.never) return never();
  if (spec?.errorData !== undefined) throw new RequestError(-32603, "Internal error", spec.errorData);
  if (spec?.error !== undefined) throw new Error(spec.error);
  return spec?.answer ?? fallback;
}

function receivedPrompts() {
  if (!recordFile) return prompts + 1;
  return fs
    .readFileSync(recordFile, "utf8")
    .split("\n")
    .filter((line) => line.includes('"event":"received"') && line.includes('"method":"session/prompt"'))
    .length;
}

let sessions = 0;
let prompts = 0;
/** Ends the turn that waits, when a cancel arrives. */
let cancelTurn;
const app = agent({ name: "fake-acp-agent" })
  .onRequest("initialize", ({ params }) =>
    answer(scenario.initialize, {
      protocolVersion: params.protocolVersion,
      agentCapabilities: { promptCapabilities: { image: true }, sessionCapabilities: { resume: {} } },
    }),
  )
  .onRequest("session/new", () =>
    answer(scenario.session, {
      sessionId: `session-${++sessions}`,
      configOptions: scenario.configOptions ?? [],
    }),
  )
  .onRequest("session/resume", () => answer(scenario.resume, { configOptions: scenario.configOptions ?? [] }))
  .onRequest("session/set_config_option", () =>
    answer(scenario.setConfigOption, { configOptions: scenario.configOptions ?? [] }),
  )
  .onRequest("session/prompt", async ({ params, client }) => {
    // Numbered across the program's restarts when asked: the record holds every process's prompts.
    const index = scenario.promptsAcrossRestarts ? receivedPrompts() - 1 : prompts;
    prompts++;
    const turn = scenario.prompts?.[index] ?? {};
    for (const action of turn.steps ?? []) await step(client, params.sessionId, action);
    if (turn.errorData !== undefined) throw new RequestError(-32603, "Internal error", turn.errorData);
    if (turn.never) {
      await new Promise((resolve) => {
        cancelTurn = resolve;
      });
      return { stopReason: "cancelled" };
    }
    if (floodCancelled) return { stopReason: "cancelled" };
    return { stopReason: turn.stopReason ?? "end_turn" };
  })
  .onNotification("session/cancel", () => {
    if (scenario.ignoreCancel) return;
    floodCancelled = true;
    cancelTurn?.();
  });

app.connect(ndJsonStream(output, input, { maxMessageBytes: 64 * 1024 * 1024 }));
