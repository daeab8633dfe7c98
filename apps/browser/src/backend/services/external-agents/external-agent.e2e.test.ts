/*
 * Boots the real backend through `main` on a fake host and drives one external-agent chat from the
 * UI client's side. Calls go in through the `agents` and `toolbox` procedures, and their effects
 * are read back from the client's synced state. The records of the scripted agent program show
 * what reached it. The steps build on each other: one agent id runs through prompt, approval,
 * form, stop, revert and delete, so an early failure stops all that follows.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AgentMessage } from "@quillmoor/agent";
import type { LogLevel } from "@quillmoor/core";
import { FakeAppHost } from "@quillmoor/host";
import type { ToolPart } from "@quillmoor/shared";
import { afterEach, expect, it, vi } from "vitest";
import { main } from "../../main/main.js";
import { makeTestDataRoot } from "../../test-support/data-root-fixture.js";
import { makeFakeAcpSetup } from "../../test-support/fake-acp-agent/index.js";
import { stillRunning } from "../../test-support/process-tree.js";
import { testStartupPlatform } from "../../test-support/startup-platform.js";
import { connectUiClient } from "../../test-support/ui-client.js";
import type { AgentCorePersistence } from "../agent-persistence/agent-core-persistence.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import type { WindowLayoutService } from "../window-layout/index.js";
import { endLiveProcessTrees } from "./live-process-trees.js";

const WAIT = { timeout: 15_000 };
/**
 * Run last-registered first, so the app has quit and its database is closed before the folders it
 * used are removed. `splice(0)` also empties the list, so no cleanup runs twice.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The first chunk passes no message id and the closing one passes "m2", and the closing text is
 * later expected as a part of its own, not joined to the first.
 */
const chunk = (text: string, messageId?: string) => ({
  update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text }, messageId },
});
/**
 * Shared by the tool call and the permission request, so both carry the id "t1" by which
 * `toolPart` finds the part.
 */
const COMMAND = { toolCallId: "t1", kind: "execute", title: "npm test", rawInput: { command: "npm test" } };

it("runs a claude-code chat through the agents procedures: a command the user allows, a form the user answers, stop, revert and delete", async () => {
  const fixture = makeTestDataRoot();
  const acp = makeFakeAcpSetup();
  const workspace = fs.mkdtempSync(path.join(os.tmpdir(), "qm-external-ws-"));
  cleanups.push(
    () => fixture.cleanup(),
    () => acp.cleanup(),
    () => fs.rmSync(workspace, { recursive: true, force: true }),
  );
  acp.placeClaudeCodeAndCodex();
  // The first prompt plays its steps in order: text, tool call, permission, result, form, closing
  // text. The second is marked `never`, which leaves a turn open for the stop step to interrupt.
  acp.writeScenario({
    prompts: [
      {
        steps: [
          chunk("Running the tests."),
          { update: { sessionUpdate: "tool_call", status: "pending", ...COMMAND } },
          {
            "session/request_permission": {
              toolCall: COMMAND,
              options: [
                { optionId: "yes", name: "Allow", kind: "allow_once" },
                { optionId: "no", name: "Deny", kind: "reject_once" },
              ],
            },
          },
          {
            update: {
              sessionUpdate: "tool_call_update",
              toolCallId: "t1",
              status: "completed",
              content: [{ type: "content", content: { type: "text", text: "1 passing" } }],
            },
          },
          {
            "elicitation/create": {
              mode: "form",
              message: "Which colour?",
              requestedSchema: { properties: { colour: { type: "string", enum: ["red", "blue"] } } },
            },
          },
          chunk("Tests pass.", "m2"),
        ],
      },
      { never: true },
    ],
  });
  // The login shell hands the fake programs' PATH to the runtime.
  const loginShell = acp.placeLoginShell();
  const lines: { level: LogLevel; message: string }[] = [];
  // Collects the exit codes the app asks for; the cleanup waits until it holds exactly one 0.
  const exits: number[] = [];
  const context = await main(
    {},
    testStartupPlatform(
      {
        dataRoot: fixture.dataRoot,
        host: new FakeAppHost(),
        lines,
        exits,
        processEvents: new EventEmitter(),
      },
      { env: { QUILLMOOR_PASSWORD_STORE: "basic", SHELL: loginShell }, resourcesDir: acp.resourcesDir },
    ),
  );
  // The instance "cc1" has to exist before `agents.create` names it. The "-" at the end of the
  // path appends to the list.
  const preferences = context.services.preferencesService as PreferencesService;
  await preferences.update([
    {
      op: "add",
      path: ["providerInstances", "-"],
      value: { id: "cc1", name: "Claude Code", typeId: "claude-code", config: {} },
    },
  ]);
  const connection = await connectUiClient(
    (context.services.windowLayoutService as WindowLayoutService).uiVorrel,
  );
  // The order matters: the client closes first, then the quit must reach exit code 0, and only
  // then are the mounts, the database and any remaining process trees ended by hand.
  cleanups.push(async () => {
    connection.close();
    context.platform.lifecycle.requestQuit();
    await vi.waitFor(() => expect(exits).toEqual([0]), WAIT);
    await (context.services.mountManagerService as { teardown(): Promise<void> }).teardown();
    (context.services.agentCorePersistence as AgentCorePersistence).agentDb.close();
    await endLiveProcessTrees();
  });
  const agents = connection.client.serverProcedures.agents as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  // Undefined until the agent appears in the client's state, so the polls below read it with `?.`
  // and simply try again.
  const agentState = (id: string) =>
    (
      connection.client.state?.agents.instances[id] as
        | { state: { isWorking: boolean; title?: string; history: AgentMessage[] } }
        | undefined
    )?.state;
  const toolbox = connection.client.serverProcedures.toolbox as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  const question = (id: string) =>
    (
      connection.client.state as unknown as {
        toolbox: Record<string, { pendingUserQuestion?: { id: string } }>;
      }
    ).toolbox[id]?.pendingUserQuestion;
  // Searches the parts of every message, as the call need not sit in the last one.
  const toolPart = (id: string) =>
    agentState(id)
      ?.history.flatMap((message) => message.parts)
      .find((part) => (part as ToolPart).toolCallId === "t1") as ToolPart | undefined;

  // "cc1" selects the provider instance added above, and "alwaysAsk" is what makes `npm test` wait
  // for approval.
  const id = (await agents.create!("", "default", "cc1", "alwaysAsk", [workspace], true)) as string;
  const first = { id: "u1", role: "user", parts: [{ type: "text", text: "Run the tests" }] };
  await agents.sendUserMessage!(id, first);

  // The command waits for the user's Allow, shown on its part.
  await vi.waitFor(() => expect(toolPart(id)?.state).toBe("approval-requested"), WAIT);
  // The approval has the tool call's own id, which is why the response below passes "t1".
  expect(toolPart(id)?.approval).toEqual({ id: "t1" });
  await agents.sendToolApprovalResponse!(id, "t1", true);
  // Then the program's form question, answered above the chat input.
  await vi.waitFor(() => expect(question(id)).toBeTruthy(), WAIT);
  // The answer is keyed by the property name in the requested schema, and "blue" is one of its
  // enum values.
  await toolbox.submitUserQuestionStep!(id, question(id)!.id, { colour: "blue" });
  // Both conditions are tested on one snapshot and retried together, so the turn must have ended
  // with its final text in place.
  await vi.waitFor(() => {
    const state = agentState(id);
    expect(state?.isWorking).toBe(false);
    expect(state?.history.at(-1)?.parts.at(-1)).toEqual({ type: "text", text: "Tests pass.", state: "done" });
  }, WAIT);
  // What the program got back for its two requests, in order: `true` became the option of kind
  // `allow_once`, "yes", and the form values came back as accepted content.
  expect(acp.records().flatMap((r) => (r.event === "answer" ? [r.result] : []))).toEqual([
    { outcome: { outcome: "selected", optionId: "yes" } },
    { action: "accept", content: { colour: "blue" } },
  ]);
  expect(toolPart(id)).toMatchObject({ type: "tool-executeShellCommand", state: "output-available" });
  const session = acp.received("session/new")[0]?.params as { cwd: string; mcpServers: { name: string }[] };
  // The temporary folder may be reached through a symlink, as on macOS, and the session gets the
  // resolved path.
  expect(session.cwd).toBe(fs.realpathSync(workspace));
  expect(session.mcpServers.map((server) => server.name)).toEqual(["quillmoor"]);
  expect(agentState(id)?.title).toBe("Run the tests");

  // Stop in the middle of the next turn: the program is told, and the turn ends quietly.
  await agents.sendUserMessage!(id, { id: "u2", role: "user", parts: [{ type: "text", text: "Again" }] });
  // Stopping before the program has the prompt would leave no turn to cancel. The count is 2
  // because the first turn's prompt is recorded too.
  await vi.waitFor(() => expect(acp.received("session/prompt")).toHaveLength(2), WAIT);
  await agents.stop!(id);
  // Not polled: the cancel must already be recorded when `stop` resolves.
  expect(acp.received("session/cancel")).toHaveLength(1);
  await vi.waitFor(() => expect(agentState(id)?.isWorking).toBe(false), WAIT);

  // Reverting starts the program's thread afresh: its session file is gone.
  const sessionFile = path.join(context.hostPaths.agentDir(id), "acp-session.json");
  // Proves the file was there, so its absence after the revert means something.
  expect(fs.existsSync(sessionFile)).toBe(true);
  const lastAsked = agentState(id)
    ?.history.filter((message) => message.role === "user")
    .at(-1);
  await agents.revertToUserMessage!(id, lastAsked?.id, false);
  await vi.waitFor(() => expect(fs.existsSync(sessionFile)).toBe(false), WAIT);

  // Deleting the agent ends its program.
  const pids = acp
    .records()
    .filter((r) => r.event === "started")
    .map((r) => r.pid!);
  // The pids cover every program started during the test, not just the latest, and all of them
  // must be gone.
  await agents.delete!(id);
  await vi.waitFor(() => expect(stillRunning(pids)).toEqual([]), WAIT);
}, 60_000);
