/*
 * Exercises the fake server through a `VorrelClient` over an in-process channel. `connect` builds
 * both ends, waits until the client is connected, and leaves them in two file-level variables for
 * `afterEach` to close. The tests cover state patches, the answer table with its call log, and
 * replacing an answer.
 */
import { type AppState, createDefaultAppState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel/client";
import { waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, describe, expect, it } from "vitest";
import { answer, FakeUiMainServer } from "./fake-ui-main-server.js";

let server: FakeUiMainServer | undefined;
let client: VorrelClient<AppState> | undefined;
afterEach(async () => {
  client?.close();
  await server?.close();
});

async function connect(options: ConstructorParameters<typeof FakeUiMainServer>[0]) {
  server = new FakeUiMainServer(options);
  const pair = server.connectChannel();
  const connected = new VorrelClient<AppState>({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState: createDefaultAppState(),
  });
  // Stored before the wait, so `afterEach` closes the client even if it never connects.
  client = connected;
  await waitFor(() => connected.isConnected);
  return { server, client: connected, procedures: connected.serverProcedures };
}

describe("FakeUiMainServer", () => {
  it("starts from the default tree with the test's changes and applies patches on command", async () => {
    const { server, client } = await connect({
      state: (state) => {
        state.userAccount.status = "authenticated";
      },
    });
    expect(client.state.userAccount.status).toBe("authenticated");
    server.patch((state) => {
      state.systemTheme = "dark";
    });
    // The patch crosses a message channel, so the client sees it only later.
    await waitFor(() => client.state.systemTheme === "dark");
    // Connecting sets the count to 1 for the whole state and the patch adds 1; the `state` option
    // ran before any connection and adds nothing.
    expect(server.stateMessagesSent()).toBe(2);
  });

  it("answers from its table and records every call, with the arguments", async () => {
    const { server, procedures } = await connect({
      answers: {
        "agents.create": answer.value({ id: "agent-1" }),
        "preferences.update": answer.error("Preferences are read-only"),
        "config.set": answer.handler((patch) => ({ saved: patch })),
      },
    });
    await expect(procedures.agents.create("chat")).resolves.toEqual({ id: "agent-1" });
    await expect(procedures.preferences.update([{ op: "replace" }])).rejects.toThrow(
      "Preferences are read-only",
    );
    await expect(procedures.config.set({ personalizationThemeId: "fire" })).resolves.toEqual({
      saved: { personalizationThemeId: "fire" },
    });
    // A path without an answer rejects, yet is still logged below, since recording happens at the
    // port before the server handles the message.
    await expect(procedures.nothing.here()).rejects.toThrow(
      "Server procedure 'nothing.here' is not registered",
    );
    // `args` is the parameter list, so an array passed as the single argument appears nested.
    expect(server.calls).toEqual([
      { connectionId: "ui-main", path: "agents.create", args: ["chat"] },
      { connectionId: "ui-main", path: "preferences.update", args: [[{ op: "replace" }]] },
      { connectionId: "ui-main", path: "config.set", args: [{ personalizationThemeId: "fire" }] },
      { connectionId: "ui-main", path: "nothing.here", args: [] },
    ]);
  });

  it("lets a test replace an answer", async () => {
    const { server, procedures } = await connect({ answers: { "auth.status": answer.value("signed-out") } });
    // Swaps only the table entry: the handler registered for the first answer looks up the current
    // one on each call.
    server.answer("auth.status", answer.value("signed-in"));
    await expect(procedures.auth.status()).resolves.toBe("signed-in");
    // One call without arguments yields one empty list.
    expect(server.callsOf("auth.status")).toEqual([[]]);
  });
});
