/*
 * Runs the seam's real store, command registry and controllers together, with a plain object in
 * place of the server. Commands are dispatched by name, as the bridge does, and their effect is
 * read back from the store or a controller. Each test builds its own seam, so no state passes
 * between tests. The recorded patches show when a call left the store untouched.
 */
import { type AgentStorePatch, upsertAgentInstance } from "@quillmoor/agent";
import { agentInstance } from "@quillmoor/agent/test-support";
import { describe, expect, it } from "vitest";
import { createAgentCoreSeam } from "./agent-core-seam.js";

function seam() {
  const created = createAgentCoreSeam({ vorrel: { name: "ui-main" } });
  // One entry per store notification, so the length counts updates, not single patches.
  const changes: AgentStorePatch[][] = [];
  created.store.subscribe((_n, _p, patches) => changes.push([...patches]));
  return { ...created, changes };
}

const app = { appId: "a", pluginId: "p", src: "app://x", height: 300 };

describe("createAgentCoreSeam", () => {
  it("starts empty with the two toolbox commands registered and the server unchanged", () => {
    const { store, registry, vorrel } = seam();
    expect(store.get()).toEqual({ agents: { instances: {} }, toolbox: {} });
    // Array equality also pins the registration order, which follows `TOOLBOX_SEAM_COMMANDS`.
    expect(registry.list()).toEqual(["toolbox.dismissActiveApp", "toolbox.clearPendingAppMessage"]);
    expect(vorrel).toEqual({ name: "ui-main" });
  });

  it("dismisses an active app through its command, and one without a record changes nothing", async () => {
    const { registry, activeAppController, store, changes } = seam();
    await expect(
      registry.dispatch("toolbox.dismissActiveApp", { callerId: "ui:main" }, ["a1"]),
    ).resolves.toBeUndefined();
    expect(changes).toEqual([]);
    activeAppController.setActiveApp("a1", app);
    // Setting an app for an agent without an entry creates the whole entry, with empty defaults
    // beside the app.
    expect(store.get().toolbox.a1).toEqual({
      workspace: { mounts: [] },
      pendingFileDiffs: [],
      editSummary: [],
      pendingUserQuestion: null,
      activeApp: app,
    });
    await registry.dispatch("toolbox.dismissActiveApp", { callerId: "ui:main" }, ["a1"]);
    expect(activeAppController.getActiveApp("a1")).toBeNull();
    await registry.dispatch("toolbox.dismissActiveApp", { callerId: "ui:main" }, ["a1"]);
    // The set and the first dismissal make two; the repeated dismissal adds none.
    expect(changes).toHaveLength(2);
  });

  it("clears a pending app message once", async () => {
    const { registry, activeAppController, store, changes } = seam();
    activeAppController.setPendingAppMessage("a1", { appId: "a", data: { n: 1 } });
    await registry.dispatch("toolbox.clearPendingAppMessage", { callerId: "ui:main" }, ["a1"]);
    activeAppController.clearPendingAppMessage("a1");
    expect(store.get().toolbox.a1?.pendingAppMessage).toBeNull();
    // The first write creates the entry, so its patch sits at the entry itself; the clear touches
    // one field. The second clear, made directly on the controller, adds no third group.
    expect(changes.map((c) => c.map((p) => p.path.join(".")))).toEqual([
      ["toolbox.a1"],
      ["toolbox.a1.pendingAppMessage"],
    ]);
  });

  it("records a pending approval and the unread flag only for a known agent", () => {
    const { hostAgentStateMutations: host, store, changes } = seam();
    host.recordPendingApproval("ghost", "t1", "why");
    host.setUnread("ghost", true);
    // Must precede the upsert below, which writes to the same store.
    expect(changes).toEqual([]);
    upsertAgentInstance(store, "a1", agentInstance());
    host.recordPendingApproval("a1", "t1", "Runs rm");
    host.setUnread("a1", true);
    expect(host.getInstance("a1")?.state).toMatchObject({
      pendingApprovals: { t1: { explanation: "Runs rm" } },
      unread: true,
    });
    expect(host.getInstance("ghost")).toBeUndefined();
  });
});
