/*
 * Tests SandboxService against fixture worker processes that do what a script built by script()
 * tells them: return a value, hold, exit, post messages or send a request. The start function
 * builds a service on a temporary data root with its own UI state, and registers the teardown that
 * runs after the test. Tests then look at the results, the messages a worker reports having
 * received, the log lines and the published state. Where timing matters the timers are faked while
 * worker traffic stays real, so a test has to wait for real messages before it moves the clock.
 */
import fs from "node:fs";
import type { SandboxMount } from "@quillmoor/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserHostPaths } from "../../env-domains/browser-host-paths.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { connectUiClient } from "../../test-support/ui-client.js";
import { AttachmentsService } from "../attachments/index.js";
import { createCredentialTypeRegistry } from "../credentials/credential-types.js";
import { CredentialsService } from "../credentials/credentials-service.js";
import { createCredentialResolver } from "../toolbox/sandbox-contract.js";
import { VorrelService } from "../vorrel-service/index.js";
import { FLUSH_MAX_INTERVAL_MS, MAX_STREAMING_BYTES } from "./live-output.js";
import {
  type SandboxFileDiffHandler,
  type SandboxMountResolver,
  SandboxService,
  type SandboxServiceOptions,
} from "./sandbox-service.js";
import { fixtureWorkerHost, isRunning, script } from "./test-support/fixture-worker-host.js";

const MOUNTS: SandboxMount[] = [{ prefix: "w1a2b", absolutePath: "/tmp/w", permissions: ["read", "list"] }];

interface Harness {
  service: SandboxService;
  host: ReturnType<typeof fixtureWorkerHost>;
  ui: VorrelService;
  root: TestDataRoot;
  attachments: AttachmentsService;
  paths: ReturnType<typeof createBrowserHostPaths>;
  messages(): string[];
}

/**
 * Run last in, first out, so a store a test made before calling start outlives the service that
 * uses it. Taking them out with splice keeps them from running again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back before the cleanups, since a timer that a cleanup waited for would stand
  // still under the fake clock.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(
  options: {
    poolSize?: number;
    /**
     * Left out, it means the MOUNTS above; null means that the service gets no resolver at all.
     */
    mounts?: SandboxMountResolver | null;
    credentials?: CredentialsService | null;
    fileDiffHandler?: SandboxFileDiffHandler | null;
  } & SandboxServiceOptions = {},
): Promise<Harness> {
  const root = makeTestDataRoot();
  fs.mkdirSync(root.dataRoot.root, { recursive: true });
  const paths = createBrowserHostPaths(root.dataRoot);
  const attachments = new AttachmentsService(paths);
  const ui = new VorrelService(root.logger);
  const host = fixtureWorkerHost();
  const service = await SandboxService.create(
    null,
    root.logger,
    attachments,
    options.fileDiffHandler ?? null,
    options.mounts === undefined ? () => MOUNTS : options.mounts,
    options.credentials ? createCredentialResolver(options.credentials) : null,
    ui,
    { poolSize: options.poolSize ?? 4, workerHost: host },
  );
  // The service goes first because it writes to the UI state and to files below the root.
  cleanups.push(async () => {
    await service.teardown();
    await ui.teardown();
    root.cleanup();
  });
  return {
    service,
    host,
    ui,
    root,
    attachments,
    paths,
    messages: () => root.lines.map((line) => line.message),
  };
}

/** Waits on real I/O; fake timers do not hold it up. */
async function until<T>(probe: () => T | undefined | false | null): Promise<T> {
  // Neither performance.now nor setImmediate is in the lists of faked functions the tests pass, so
  // both the deadline and the polling keep running on real time.
  const deadline = performance.now() + 10_000;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false && value !== null) return value;
    if (performance.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The process id tells which worker an agent was placed on, to be compared with host.spawned.
 */
const pidOf = (service: SandboxService, agentId: string) =>
  service.execute(agentId, script({ pid: true })).then((result) => result.value as number);

type Received = { type: string; agentId?: string; id?: string; mounts?: unknown };
/**
 * The list the worker returns includes the execute message that carried the report script itself,
 * so expectations have to count it.
 */
const report = async (service: SandboxService, agentId: string) =>
  (await service.execute(agentId, script({ report: true }))).value as Received[];

describe("placement and contexts", () => {
  it("spreads five agents over four workers by load and gives a freed worker the next agent", async () => {
    const { service, host } = await start();
    const pids = host.spawned.map((worker) => worker.pid);
    const placed = [];
    for (const agent of ["a1", "a2", "a3", "a4", "a5"]) placed.push(await pidOf(service, agent));
    // With four empty workers the first four agents take one each. The fifth finds all loads equal
    // at one and goes to the first worker.
    expect(placed).toEqual([pids[0], pids[1], pids[2], pids[3], pids[0]]);
    // The loads are now 2, 1, 0 and 1, so a6 takes the third worker. That makes them 2, 1, 1 and
    // 1, and a7 takes the second, the earliest of the least loaded.
    service.destroyAgent("a3");
    expect(await pidOf(service, "a6")).toBe(pids[2]);
    expect(await pidOf(service, "a7")).toBe(pids[1]);
  });

  it("sends create-context, update-mounts and execute in this order, and no update-mounts without mounts", async () => {
    const withMounts = await start({ poolSize: 1 });
    const seen = await report(withMounts.service, "a1");
    expect(seen.map((message) => message.type)).toEqual(["create-context", "update-mounts", "execute"]);
    expect(seen[1]).toEqual({ type: "update-mounts", agentId: "a1", mounts: MOUNTS });

    // A resolver may be asynchronous, and an empty list from it suppresses the message just as
    // having nothing to mount should.
    const without = await start({ poolSize: 1, mounts: async () => [] });
    expect((await report(without.service, "a1")).map((message) => message.type)).toEqual([
      "create-context",
      "execute",
    ]);
  });

  it("gives every new context a new session id and none after destroyAgent", async () => {
    const { service, host } = await start({ poolSize: 1 });
    expect(service.getSandboxSessionId("a1")).toBeNull();
    await service.execute("a1", script({ value: 1 }));
    // The id belongs to the context and not to a single run: the second run keeps it, and only
    // destroying the agent ends it.
    const first = service.getSandboxSessionId("a1");
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    await service.execute("a1", script({ value: 1 }));
    expect(service.getSandboxSessionId("a1")).toBe(first);
    service.destroyAgent("a1");
    expect(service.getSandboxSessionId("a1")).toBeNull();
    await service.execute("a1", script({ value: 1 }));
    expect(service.getSandboxSessionId("a1")).not.toBe(first);
    // One destroy-context on a pool that spawned once shows that the new session came from a new
    // context in the same process, not from a new worker.
    const types = (await report(service, "a1")).map((message) => message.type);
    expect(types.filter((type) => type === "destroy-context")).toHaveLength(1);
    expect(host.spawned).toHaveLength(1);
  });

  it("forwards mount changes and app messages only to an agent that has a context", async () => {
    const { service } = await start({ poolSize: 1 });
    // Both calls come before a1 has a context and must leave no trace. The first run then puts
    // create-context, update-mounts and execute at positions 0 to 2, so the two later calls have
    // to be at 3 and 4; a forwarded early call would shift them.
    service.updateAgentMounts("a1", MOUNTS);
    service.forwardAppMessage("a1", "app", null, { hello: 1 });
    await service.execute("a1", script({ value: 1 }));
    service.updateAgentMounts("a1", []);
    service.forwardAppMessage("a1", "app", "plug", { hello: 2 });
    const seen = await report(service, "a1");
    expect(seen.slice(3, 5)).toEqual([
      { type: "update-mounts", agentId: "a1", mounts: [] },
      { type: "app-message-received", agentId: "a1", appId: "app", pluginId: "plug", data: { hello: 2 } },
    ]);
  });
});

describe("execute", () => {
  it.each([
    {
      name: "numbers executions from 0",
      // The first script gets id 0, and the report script that asks for the list is itself
      // execution 1.
      run: async (h: Harness) => {
        await h.service.execute("a1", script({ value: 1 }));
        const seen = await report(h.service, "a1");
        return seen.filter((message) => message.type === "execute").map((message) => message.id);
      },
      expected: ["0", "1"],
    },
    {
      name: "joins an error and its stack with a blank line",
      run: (h: Harness) =>
        h.service.execute("a1", script({ error: "Boom", stack: "at line 1" })).catch((e: Error) => e.message),
      expected: "Boom\n\nat line 1",
    },
    {
      name: "reports an error without a stack as it is",
      run: (h: Harness) => h.service.execute("a1", script({ error: "Boom" })).catch((e: Error) => e.message),
      expected: "Boom",
    },
    {
      name: "gives an empty output list when the worker sends none",
      run: (h: Harness) => h.service.execute("a1", script({ value: { n: 1 } })),
      expected: { value: { n: 1 }, outputs: [] },
    },
    {
      name: "passes the worker's outputs on",
      run: (h: Harness) => h.service.execute("a1", script({ value: 2, outputs: ["a", "b"] })),
      expected: { value: 2, outputs: ["a", "b"] },
    },
    {
      name: "fails when the worker cannot be posted to",
      run: async (h: Harness) => {
        // A successful run first gives a1 its context, so the refusal that follows hits a worker
        // already in use.
        await h.service.execute("a1", script({ value: 1 }));
        h.host.refusing.add(h.host.spawned[0]!);
        return h.service.execute("a1", script({ value: 1 })).catch((e: Error) => e.message);
      },
      expected: "Worker process is not available",
    },
  ])("$name", async ({ run, expected }) => {
    const harness = await start({ poolSize: 1 });
    expect(await run(harness)).toEqual(expected);
  });

  it("times out, ignores the late result and runs the next script", async () => {
    const { service } = await start({ poolSize: 1 });
    // The held script sends no result, so the 200 ms limit passed here is what ends it.
    await expect(service.execute("a1", script({ hold: true }), 200)).rejects.toThrow("Execution timeout");
    // The worker answers the forgotten execution "0" now.
    service.forwardAppMessage("a1", "x", null, { post: [{ type: "result", id: "0", value: "late" }] });
    // This run has id "1", so the late result for "0" has nothing to settle. Getting "late" here
    // would mean results are matched by arrival and not by id.
    expect(await service.execute("a1", script({ value: "next" }))).toEqual({ value: "next", outputs: [] });
  });

  it("fails a running execution with the worker's exit and runs the next one on the replacement", async () => {
    const { service, host, messages } = await start({ poolSize: 2 });
    const before = await pidOf(service, "a1");
    const session = service.getSandboxSessionId("a1");
    // The script makes its worker process exit with code 3, the code that the log line then has to
    // show.
    await expect(service.execute("a1", script({ exit: 3 }))).rejects.toThrow("Worker crashed");
    expect(messages()).toContain("[SandboxService] Worker died (code 3), recovering 1 agents");
    // Two workers were spawned for the pool, so the third entry is the replacement. Its start is
    // awaited before a1 runs again.
    await until(() => host.spawned.length === 3);
    const after = await pidOf(service, "a1");
    // The agent stays with the place of its dead worker: it lands on the replacement although the
    // other worker is alive.
    expect(after).toBe(host.spawned[2]!.pid);
    expect(after).not.toBe(before);
    expect(service.getSandboxSessionId("a1")).not.toBe(session);
    // The replacement knows nothing of the agent, so the context and its mounts have to be sent
    // again ahead of the next script.
    expect((await report(service, "a1")).slice(0, 2).map((m) => m.type)).toEqual([
      "create-context",
      "update-mounts",
    ]);
  });

  it("keeps a worker that answers pings and replaces one that stops, failing both of its agents", async () => {
    // Date is faked along with the timers so that both move together, while setImmediate stays
    // real and lets IPC messages arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { service, host, messages } = await start({ poolSize: 1 });
    const worker = host.spawned[0]!;
    // Stays open through all the pings: waiting for a script is not the same as being blocked, and
    // must not cost the worker its life.
    const held = service.execute("a1", script({ hold: true }));
    // Each ping is answered before the next result on the same channel.
    for (let ping = 0; ping < 4; ping++) {
      await vi.advanceTimersByTimeAsync(2000);
      await service.execute("a3", script({ value: 0 }));
    }
    expect(host.exited.has(worker)).toBe(false);
    // Unlike the held script, this one keeps the worker from answering at all, so pings sent from
    // here on stay unanswered.
    const blocked = service.execute("a2", script({ block: true }));
    // Handlers are attached before the clock moves. Without them the rejections would come while
    // the test awaits something else and be reported as unhandled.
    const outcomes = Promise.allSettled([held, blocked]);
    // A session id shows that a2 has its context, so the clock does not start to run before the
    // agent is placed.
    await until(() => service.getSandboxSessionId("a2"));
    // After 6999 ms of fake time the worker is still tolerated; the next 2000 ms have to bring the
    // replacement. The two steps bracket the limit from both sides.
    await vi.advanceTimersByTimeAsync(2000 + 4999);
    expect(messages().some((line) => line.includes("unresponsive"))).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    const results = await outcomes;
    expect(results.map((result) => (result as PromiseRejectedResult).reason?.message)).toEqual([
      "Worker crashed",
      "Worker crashed",
    ]);
    expect(messages()).toContain(`[SandboxService] Worker unresponsive (pid ${worker.pid}), replacing`);
    await until(() => host.exited.has(worker));
    vi.useRealTimers();
    // Both agents must work again, and the two spawned workers checked below show that one
    // replacement served them both.
    expect(await service.execute("a1", script({ value: 1 }))).toEqual({ value: 1, outputs: [] });
    expect(await service.execute("a2", script({ value: 2 }))).toEqual({ value: 2, outputs: [] });
    expect(host.spawned).toHaveLength(2);
  });

  it("replaces a worker at once when its pong names a context that holds it past its budget", async () => {
    const { service, host, messages } = await start({ poolSize: 1 });
    const worker = host.spawned[0]!;
    // The script posts this pong itself, so the test needs neither a real overrun nor any waiting.
    // The 4200 comes back in the log line.
    const overrun = { type: "pong", id: "0", overrun: { agentId: "a1", heldMs: 4200 } };
    const held = service.execute("a1", script({ post: [overrun], hold: true }));
    await expect(held).rejects.toThrow("Worker crashed");
    expect(messages()).toContain(
      `[SandboxService] Agent a1 held worker (pid ${worker.pid}) 4200 ms past its budget, replacing`,
    );
    await until(() => host.exited.has(worker));
    expect(await service.execute("a1", script({ value: 1 }))).toEqual({ value: 1, outputs: [] });
  });

  it("fails a running execution at once when its context is destroyed", async () => {
    const { service } = await start({ poolSize: 1 });
    const waiting = service.execute("a1", script({ hold: true })).catch((error: Error) => error.message);
    // This destroy follows in the same turn as the call, before any awaited step of the execution
    // can continue. The second one comes after a turn of the event loop, when the execution has
    // got further. Both have to end in the same error.
    service.destroyAgent("a1");
    expect(await waiting).toBe("Sandbox context destroyed");
    await service.execute("a1", script({ value: 1 }));
    const running = service.execute("a1", script({ hold: true })).catch((error: Error) => error.message);
    await new Promise((resolve) => setImmediate(resolve));
    service.destroyAgent("a1");
    expect(await running).toBe("Sandbox context destroyed");
  });

  it("waits 1, 2, 4 … s before replacing workers that keep dying at start", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { service, host, messages } = await start({ poolSize: 1 });
    const crash = async (agent: string) => {
      const count = host.spawned.length;
      await service.execute(agent, script({ exit: 1 })).catch(() => {});
      return count;
    };
    // The clock stands still between these crashes, so each worker dies right after its start. The
    // first two are replaced without delay, which makes 1 + 2 = 3 spawned.
    await crash("a1");
    await crash("a2");
    expect(host.spawned).toHaveLength(3);
    // The third early exit brings the first delay: the count stays at three until 1000 ms have
    // passed.
    await crash("a3");
    expect(messages()).toContain(
      "[SandboxService] Workers keep exiting soon after start; the next one starts in 1000 ms",
    );
    expect(host.spawned).toHaveLength(3);
    // With its only worker gone, the pool fails a script immediately instead of queueing it until
    // the next start.
    await expect(service.execute("a4", script({ value: 1 }))).rejects.toThrow(
      "Worker process is not available",
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.spawned).toHaveLength(4);
    // A fourth early exit doubles the delay to 2000 ms, so the one replacement in between did not
    // reset it.
    await crash("a4");
    expect(messages()).toContain(
      "[SandboxService] Workers keep exiting soon after start; the next one starts in 2000 ms",
    );
  });
});

describe("worker messages", () => {
  it("drops a message for an agent that is not on that worker and one that does not parse", async () => {
    const { service, host, messages } = await start({ poolSize: 2 });
    await service.execute("a1", script({ value: 1 }));
    await service.execute("a2", script({ value: 1 }));
    // With a tool call set, output for a2 would be eligible for publishing, so only the check of
    // the sending worker can be what drops it.
    service.setAgentToolCallId("a2", "tc");
    // The first agent is placed on the first worker, so this is the process that both dropped
    // messages come from.
    const pid = host.spawned[0]!.pid;
    const value = await service.execute(
      "a1",
      script({
        post: [{ type: "sandbox-output", agentId: "a2", output: "sneaky" }, { type: "sandbox-output" }],
      }),
    );
    expect(value.value).toBeUndefined();
    await until(() => messages().some((line) => line.startsWith("[SandboxService] Dropped invalid message")));
    expect(messages()).toContain(
      `[SandboxService] Dropped sandbox-output for agent a2 not placed on worker (pid ${pid})`,
    );
    expect(messages()).toContain(
      `[SandboxService] Dropped invalid message sandbox-output from worker (pid ${pid})`,
    );
  });

  it.each([
    {
      name: "without a resolver",
      credentials: false,
      store: false,
      expected: { data: null, error: "No credential resolver configured" },
    },
    { name: "with nothing stored", credentials: true, store: false, expected: { data: null } },
  ])("answers a credential request $name", async ({ credentials, expected }) => {
    // The credential store lives on its own data root, apart from the one start makes, and needs
    // its own cleanup.
    const root = makeTestDataRoot();
    fs.mkdirSync(root.dataRoot.root, { recursive: true });
    cleanups.push(() => root.cleanup());
    const store = credentials
      ? await CredentialsService.create(
          root.logger,
          root.documents,
          createCredentialTypeRegistry({ serviceDomain: "quillmoor.test" }),
        )
      : null;
    const { service } = await start({ poolSize: 1, credentials: store });
    const answer = (
      await service.execute("a1", script({ request: { type: "resolve-credential", typeId: "github-pat" } }))
    ).value as Record<string, unknown>;
    // The fixture returns the whole reply as the script's value. A missing credential is null data
    // without an error, while a missing resolver is reported as one.
    expect(answer).toEqual({ type: "credential-result", id: "fx_0", ...expected });
  });

  it("hands a stored credential out as placeholders with [placeholder, value, origins] triples", async () => {
    const root = makeTestDataRoot();
    fs.mkdirSync(root.dataRoot.root, { recursive: true });
    cleanups.push(() => root.cleanup());
    const credentials = await CredentialsService.create(
      root.logger,
      root.documents,
      createCredentialTypeRegistry({ serviceDomain: "quillmoor.test" }),
    );
    await credentials.set("github-pat", { token: "ghp_secretvalue123" });
    const { service } = await start({ poolSize: 1, credentials });
    const answer = (
      await service.execute("a1", script({ request: { type: "resolve-credential", typeId: "github-pat" } }))
    ).value as { data: { token: string }; secretEntries: [string, string, string[]][] };
    // The token in data is a placeholder that names the type and the field and ends in six
    // hexadecimal digits. The real value appears only in the matching entry of secretEntries.
    expect(answer.data.token).toMatch(/^\{\{CRED:github-pat:token:[0-9a-f]{6}\}\}$/);
    expect(answer.secretEntries).toEqual([[answer.data.token, "ghp_secretvalue123", expect.any(Array)]]);
    expect(answer.secretEntries[0]![2].length).toBeGreaterThan(0);
  });

  it("counts file changes only inside a tool call and logs a failing handler with the path", async () => {
    const calls: unknown[][] = [];
    // Switched on later, so one handler serves both the counting and the failing part.
    let fail = false;
    const { service, root } = await start({
      poolSize: 1,
      fileDiffHandler: async (...args) => {
        calls.push(args);
        if (fail) throw new Error("disk full");
      },
    });
    const change = (path: string) => ({
      type: "file-diff-notification",
      absolutePath: path,
      before: null,
      after: "x",
      isExternal: false,
      bytesWritten: 1,
    });
    // No tool call is set yet, so this change must not reach the handler: the first recorded call
    // below is for a.txt.
    await service.execute("a1", script({ post: [change("/w/outside.txt")] }));
    service.setAgentToolCallId("a1", "tc1");
    await service.execute("a1", script({ post: [change("/w/a.txt"), change("/w/b.txt")] }));
    // Waits for both handler calls before the count is read, because reading it also resets it to
    // 0.
    await until(() => calls.length === 2);
    expect(service.getAndClearFileWriteCount("a1")).toBe(2);
    expect(service.getAndClearFileWriteCount("a1")).toBe(0);
    // The tool call id comes last, added by the service; the message from the worker does not
    // carry it.
    expect(calls[0]).toEqual(["a1", "/w/a.txt", null, "x", false, 1, "tc1"]);
    fail = true;
    await service.execute("a1", script({ post: [change("/w/c.txt")] }));
    const line = await until(() =>
      root.lines.find((l) => l.message === "[SandboxService] Failed to handle file diff notification"),
    );
    expect(line.details).toMatchObject({ path: "/w/c.txt" });
  });
});

describe("live output", () => {
  const TOOL_CALL = "tc1";

  /** Agent a1 holds a script open on the one worker; a2 on the same worker orders the channel. */
  async function holding(harness: Harness) {
    const { service, ui } = harness;
    // Gives a2 its context up front, so that its later runs only mark a point in the channel.
    await service.execute("a2", script({ value: 0 }));
    service.setAgentToolCallId("a1", TOOL_CALL);
    // The script is still open when the test ends, and teardown rejects it. The empty catch keeps
    // that from surfacing as an unhandled rejection.
    void service.execute("a1", script({ hold: true })).catch(() => {});
    const flushes: { at: number; outputs: string[] | undefined }[] = [];
    let last: unknown;
    // State changes also come from other fields, so a flush is recorded only when the list itself
    // is another object. The first undefined equals the initial value of last and is not recorded.
    const callback = () => {
      const entry = ui.state.toolbox.a1 as { pendingSandboxOutputs?: Record<string, string[]> } | undefined;
      const outputs = entry?.pendingSandboxOutputs?.[TOOL_CALL];
      if (outputs !== last) flushes.push({ at: Date.now(), outputs });
      last = outputs;
    };
    ui.registerStateChangeCallback(callback);
    const emit = async (...outputs: string[]) => {
      // The held script cannot be given new work, so an app message carries the instruction: the
      // worker posts the listed outputs on behalf of a1.
      service.forwardAppMessage("a1", "x", null, {
        post: outputs.map((output) => ({ type: "sandbox-output", output })),
      });
      // The next result on the same channel comes after those outputs.
      await service.execute("a2", script({ value: 0 }));
    };
    return { flushes, emit };
  }

  it("publishes ten quick chunks once, 100 ms after the last, as ten elements, and over the UI connection", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const harness = await start({ poolSize: 1 });
    const { client, close } = await connectUiClient(harness.ui);
    cleanups.push(close);
    const { flushes, emit } = await holding(harness);
    for (let index = 0; index < 10; index++) {
      await emit(`chunk ${index}`);
      await vi.advanceTimersByTimeAsync(5);
    }
    // The chunks arrive at 0, 5 … 45 ms and the loop ends at 50 ms. Advancing 94 ms gives 144,
    // which is 99 ms after the last chunk; one more reaches the 100 ms debounce at 145, well
    // before the 300 ms maximum.
    await vi.advanceTimersByTimeAsync(94);
    expect(flushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushes).toHaveLength(1);
    expect(flushes[0]!.outputs).toEqual(Array.from({ length: 10 }, (_, index) => `chunk ${index}`));
    vi.useRealTimers();
    await until(() => {
      const entry = client.state?.toolbox.a1 as { pendingSandboxOutputs?: Record<string, string[]> };
      return entry?.pendingSandboxOutputs?.[TOOL_CALL]?.length === 10;
    });
    // Ending the call removes its key but leaves the containing object, hence an empty object and
    // not undefined.
    harness.service.clearPendingOutputs("a1", TOOL_CALL);
    expect((harness.ui.state.toolbox.a1 as { pendingSandboxOutputs: object }).pendingSandboxOutputs).toEqual(
      {},
    );
  });

  it("flushes a steady stream at least every 300 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const harness = await start({ poolSize: 1 });
    const { flushes, emit } = await holding(harness);
    const started = Date.now();
    for (let index = 0; index < 20; index++) {
      await emit(`line ${index}\n`);
      // A chunk every 50 ms keeps restarting the 100 ms debounce, so only the maximum interval can
      // fire. Over 1000 ms that gives flushes at 300, 600 and 900 ms, the three expected below.
      await vi.advanceTimersByTimeAsync(50);
    }
    const times = [started, ...flushes.map((flush) => flush.at)];
    expect(flushes.length).toBeGreaterThanOrEqual(3);
    for (let index = 1; index < times.length; index++)
      expect(times[index]! - times[index - 1]!).toBeLessThanOrEqual(FLUSH_MAX_INTERVAL_MS);
  });

  it("publishes only the newest 51200 characters of a long output, as one string", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const harness = await start({ poolSize: 1 });
    const { flushes, emit } = await holding(harness);
    // Six chunks make 60,000 characters, 8,800 over the limit. The first chunk is cut to its last
    // 1,200 characters, and the trimming turns the published list into a single string.
    const chunks = Array.from({ length: 6 }, (_, index) => String(index).repeat(10_000));
    await emit(...chunks);
    await vi.advanceTimersByTimeAsync(100);
    expect(flushes.at(-1)!.outputs).toEqual([chunks.join("").slice(-MAX_STREAMING_BYTES)]);
  });

  it("drops output that arrives outside a tool call", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const harness = await start({ poolSize: 1 });
    const { flushes, emit } = await holding(harness);
    // The script goes on running; only the tool call that its output would be filed under is gone.
    harness.service.clearAgentToolCallId("a1");
    await emit("lost");
    // Far past both flush delays, so a buffered chunk would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(flushes).toEqual([]);
  });

  it("keeps an attachment once through a flush and the end of the call, and drains it once", async () => {
    // Attachments live in a folder named by the agent id, which is a UUID.
    const AGENT = "0c6f2d1e-8a4b-4c3d-9e2f-6a5b4c3d2e1f";
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { service, ui, paths } = await start({ poolSize: 1 });
    service.setAgentToolCallId(AGENT, TOOL_CALL);
    const data = Buffer.from("PNG bytes").toString("base64");
    const answer = (
      await service.execute(
        AGENT,
        script({ request: { type: "create-attachment", originalFileName: "Shot Image.PNG", data } }),
      )
    ).value as { fileName: string };
    // The name is lowercased with its space replaced by an underscore, and eight random characters
    // go before the extension.
    expect(answer.fileName).toMatch(/^shot_image_[a-z][a-z0-9]{7}\.png$/);
    expect(fs.readFileSync(`${paths.agentAttachmentsDir(AGENT)}/${answer.fileName}`, "utf8")).toBe(
      "PNG bytes",
    );
    const attachment = { path: `att/${answer.fileName}`, originalFileName: "Shot Image.PNG" };
    const attachments = () =>
      (ui.state.toolbox[AGENT] as { pendingSandboxAttachments?: Record<string, unknown[]> })
        .pendingSandboxAttachments;
    await vi.advanceTimersByTimeAsync(100);
    expect(attachments()).toEqual({ [TOOL_CALL]: [attachment] });
    // Ending the call writes the attachments again under the same key. The list is replaced and
    // not extended, so the attachment flushed earlier is still there once.
    service.clearPendingOutputs(AGENT, TOOL_CALL);
    service.clearAgentToolCallId(AGENT);
    expect(attachments()).toEqual({ [TOOL_CALL]: [attachment] });
    expect(service.drainPendingAttachments(AGENT)).toEqual([attachment]);
    expect(attachments()).toEqual({});
    expect(service.drainPendingAttachments(AGENT)).toEqual([]);

    // Outside a call the blob is still written, and nothing is published.
    const outside = (
      await service.execute(
        AGENT,
        script({ request: { type: "create-attachment", originalFileName: "notes", data } }),
      )
    ).value as { fileName: string };
    // A name without an extension gets the suffix and nothing after it.
    expect(outside.fileName).toMatch(/^notes_[a-z][a-z0-9]{7}$/);
    expect(fs.existsSync(`${paths.agentAttachmentsDir(AGENT)}/${outside.fileName}`)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attachments()).toEqual({});
  });
});

describe("teardown", () => {
  it("ends every worker, replaces none and fails what still runs", async () => {
    const { service, host } = await start();
    await service.execute("a1", script({ value: 1 }));
    const running = service.execute("a1", script({ hold: true })).catch((error: Error) => error.message);
    // One turn of the event loop lets the execution get past its first awaited steps before the
    // teardown begins.
    await new Promise((resolve) => setImmediate(resolve));
    // Taken before teardown, so the check afterwards asks the operating system about these very
    // processes.
    const pids = host.spawned.map((worker) => worker.pid);
    await service.teardown();
    expect(await running).toBe("Worker process is not available");
    expect(pids.filter(isRunning)).toEqual([]);
    // Still the four of the default pool: exits during teardown must not be taken for crashes and
    // replaced.
    expect(host.spawned).toHaveLength(4);
    await expect(service.execute("a1", "return 1")).rejects.toThrow("SandboxService has been disposed");
  });
});
