/*
 * Tests three power services against a fresh app state server and fake hosts, so no real blocker,
 * `pmset` or timer is touched. The blocker tests change UI state and then look at what the fake
 * host holds. The closed-lid tests record the commands handed to an injected runner. The recovery
 * tests move a clock by hand and fire the captured timer callback or a power event.
 */
import { FakeAppHost } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppStateServerFixture, makeAppStateServer } from "../../test-support/app-state-server.js";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { AgentPowerSaveBlockerService } from "./agent-power-save-blocker-service.js";
import { AgentRuntimeRecoveryService } from "./agent-runtime-recovery-service.js";
import {
  MacOSClosedLidSleepService,
  UNSUPPORTED_CLOSED_LID_SLEEP,
} from "./macos-closed-lid-sleep-service.js";

let ui: AppStateServerFixture;
beforeEach(async () => {
  ui = await makeAppStateServer();
});
afterEach(() => ui.close());

/**
 * The least an agent needs to count as active; `history` is there for cases where the last message
 * decides.
 */
const working = (history: unknown[] = []) => ({ state: { isWorking: true, history } });

describe("AgentPowerSaveBlockerService", () => {
  let host: FakeAppHost;
  let service: AgentPowerSaveBlockerService;
  beforeEach(() => {
    host = new FakeAppHost();
    // Created while there are no agents, so the blockers seen below come from reacting to state
    // changes.
    service = AgentPowerSaveBlockerService.create(captureLogger().logger, ui.server, host);
  });
  const held = () => host.powerSaveBlocker.active.size;
  const change = (recipe: Parameters<typeof ui.server.setState>[0]) => ui.server.setState(recipe);

  it("holds one blocker while agents work and releases it when they stop", async () => {
    expect(held()).toBe(0);
    change((state) => {
      state.agents.instances.a = working();
    });
    expect(held()).toBe(1);
    // `started` keeps every request while `active` holds those not yet released, so this list
    // shows that one blocker was asked for, not merely that one is left.
    expect(host.powerSaveBlocker.started).toEqual([{ id: 1, type: "prevent-app-suspension" }]);
    change((state) => {
      state.agents.instances.b = working();
    });
    // A second working agent must share the held blocker rather than start another.
    expect(host.powerSaveBlocker.started).toHaveLength(1);
    change((state) => {
      // Replaces the whole map, so `b` disappears and `a` goes idle in one change.
      state.agents.instances = { a: { state: { isWorking: false } } };
    });
    expect(held()).toBe(0);
  });

  it.each<[string, (state: Parameters<Parameters<typeof ui.server.setState>[0]>[0]) => void]>([
    [
      "a pending question",
      (state) => {
        state.agents.instances.a = working();
        // The question is filed under the agent's own id. The agent still reports `isWorking`, yet
        // it waits for the user and so must not keep the system awake.
        state.toolbox.a = { pendingUserQuestion: { id: "q" } };
      },
    ],
    [
      "a tool call waiting for approval",
      (state) => {
        state.agents.instances.a = working([
          { role: "assistant", parts: [{ type: "tool-shell", state: "approval-requested" }] },
        ]);
      },
    ],
    [
      "the setting off",
      (state) => {
        state.agents.instances.a = working();
        state.globalConfig.blockAppSuspensionWhenAgentsActive = false;
      },
    ],
  ])("holds none with %s", (_case, recipe) => {
    change(recipe);
    expect(held()).toBe(0);
  });

  it("releases the blocker when the setting turns off, and at teardown", async () => {
    change((state) => {
      // A plain text part is the counterpart of the approval case above: history alone does not
      // stop an agent from counting as active.
      state.agents.instances.a = working([{ role: "assistant", parts: [{ type: "text" }] }]);
    });
    expect(held()).toBe(1);
    change((state) => {
      state.globalConfig.blockAppSuspensionWhenAgentsActive = false;
    });
    expect(held()).toBe(0);
    // The agent has not changed, so the setting by itself must bring the blocker back. This also
    // leaves teardown something to release.
    change((state) => {
      state.globalConfig.blockAppSuspensionWhenAgentsActive = true;
    });
    expect(held()).toBe(1);
    await service.teardown();
    expect(held()).toBe(0);
  });
});

describe("MacOSClosedLidSleepService", () => {
  it("is unsupported off macOS and runs nothing", async () => {
    const runs: string[] = [];
    const service = MacOSClosedLidSleepService.create(captureLogger().logger, ui.server, {
      platform: "linux",
      run: async (command) => {
        runs.push(command);
        return { code: 0, stdout: "", stderr: "" };
      },
    });
    expect(await service.toggle()).toEqual(UNSUPPORTED_CLOSED_LID_SLEEP);
    expect(await service.refresh()).toEqual(UNSUPPORTED_CLOSED_LID_SLEEP);
    expect(ui.server.state.closedLidSleep).toEqual(UNSUPPORTED_CLOSED_LID_SLEEP);
    // Covers the refresh started by `create` as well as the two explicit calls.
    expect(runs).toEqual([]);
  });

  it("on macOS reads pmset, switches through sudo and turns sleep back on at teardown", async () => {
    const runs: string[][] = [];
    const service = MacOSClosedLidSleepService.create(captureLogger().logger, ui.server, {
      platform: "darwin",
      run: async (command, args) => {
        runs.push([command, ...args]);
        // Every command gets this same answer, so the `isSleepDisabled: true` expected after the
        // toggle comes from the successful switch and not from another read.
        return { code: 0, stdout: " SleepDisabled\t\t0\n", stderr: "" };
      },
    });
    expect(await service.refresh()).toMatchObject({ isSupported: true, isSleepDisabled: false });
    expect(await service.toggle()).toMatchObject({
      isSleepDisabled: true,
      ownedByQuillmoor: true,
      isChanging: false,
    });
    await service.teardown();
    // Leaves out the `pmset -g` reads, which `create` and `refresh` both cause. The final 0
    // appears because the toggle made the app the owner.
    expect(runs.filter((run) => run[0] === "sudo")).toEqual([
      ["sudo", "-n", "/usr/bin/pmset", "-a", "disablesleep", "1"],
      ["sudo", "-n", "/usr/bin/pmset", "-a", "disablesleep", "0"],
    ]);
  });
});

describe("AgentRuntimeRecoveryService", () => {
  // Builds a service whose time and timer the test controls. `create` registers the check before
  // it returns, so `tick` already points at it by then.
  function start() {
    const clock = { now: 1_000_000 };
    const calls: unknown[][] = [];
    let tick = () => {};
    const host = new FakeAppHost();
    const service = AgentRuntimeRecoveryService.create(
      captureLogger().logger,
      {
        // The push runs during the call itself, before any promise settles, so tests can compare
        // `calls` without awaiting. `void` drops the length that push returns.
        recoverInterruptedActiveAgents: async (...args) => void calls.push(["recover", ...args]),
        retryNetworkFailedAgentsNow: async (...args) => void calls.push(["retry", ...args]),
      },
      {
        host,
        now: () => clock.now,
        scheduler: {
          after: () => () => {},
          every: (_ms, run) => {
            tick = run;
            return () => {};
          },
        },
      },
    );
    return { clock, calls, tick: () => tick(), host, service };
  }

  // The threshold is inclusive: 45,000 ms triggers recovery, one millisecond less does not.
  it.each([
    [
      45_000,
      [
        ["recover", "event-loop-stalled", { stalledForMs: 45_000 }],
        ["retry", "event-loop-stalled"],
      ],
    ],
    [44_999, []],
  ])("after a gap of %d ms calls %o", (gap, expected) => {
    const { clock, calls, tick } = start();
    clock.now += gap;
    tick();
    expect(calls).toEqual(expected);
  });

  it("recovers on the system's resume notice with the time asleep", () => {
    const { clock, calls, host } = start();
    host.emitPowerEvent("suspend");
    // No tick runs in between, so the 60,000 ms can come only from the suspend and resume times.
    clock.now += 60_000;
    host.emitPowerEvent("resume");
    expect(calls).toEqual([
      ["recover", "system-resumed", { stalledForMs: 60_000 }],
      ["retry", "system-resumed"],
    ]);
  });
});
