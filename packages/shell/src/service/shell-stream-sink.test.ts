import { VorrelServerImpl } from "@quillmoor/vorrel";
import { describe, expect, it } from "vitest";
import { createVorrelShellStreamSink } from "./shell-stream-sink.js";

function server() {
  const ui = new VorrelServerImpl<{ toolbox: Record<string, unknown> }>({ initialState: { toolbox: {} } });
  let changes = 0;
  ui.registerStateChangeCallback(() => changes++);
  return { ui, sink: createVorrelShellStreamSink(ui), changes: () => changes };
}

describe("createVorrelShellStreamSink", () => {
  it("writes the toolbox entry, creating it when missing", () => {
    const { ui, sink } = server();
    sink.publishSessionId("agent", "call-1", "ab12");
    sink.publishLiveOutput("agent", "call-1", "first");
    sink.publishLiveOutput("agent", "call-1", "second");
    sink.setManifest("agent", { shellType: "bash", sessions: [] });
    expect(ui.state.toolbox.agent).toEqual({
      workspace: { mounts: [] },
      pendingUserQuestion: null,
      pendingShellSessionIds: { "call-1": "ab12" },
      pendingShellOutputs: { "call-1": ["second"] },
      shells: { shellType: "bash", sessions: [] },
    });
  });

  it("changes nothing for a tool call without pending entries and removes both in one change", () => {
    const { ui, sink, changes } = server();
    sink.clearPending("agent", "call-1");
    sink.clearLiveOutput("agent", "call-1");
    expect(changes()).toBe(0);
    expect(ui.state.toolbox).toEqual({});
    sink.publishSessionId("agent", "call-1", "ab12");
    sink.publishLiveOutput("agent", "call-1", "out");
    const before = changes();
    sink.clearPending("agent", "call-1");
    expect(changes() - before).toBe(1);
    expect(ui.state.toolbox.agent).toMatchObject({ pendingShellOutputs: {}, pendingShellSessionIds: {} });
  });
});
