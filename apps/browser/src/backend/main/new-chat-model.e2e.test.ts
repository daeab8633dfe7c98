/*
 * Starts the whole application against a fake vendor server and checks which model a chat ends up
 * on while nobody is signed in. The first group creates chats with a provider already connected;
 * the second begins with chats that have none, and connects or restores a provider afterwards. The
 * tests act through the app's procedures and its preferences service, then poll the UI's copy of
 * the chat through `stateOf`, because a change arrives there later. They share one suite, so each
 * test empties the exit list before its start and stops its app in `finally`.
 */
import type { AgentMessage } from "@quillmoor/agent";
import { getSelectableModelEntries } from "@quillmoor/shared";
import { describe, expect, it, vi } from "vitest";
import type { AgentManagerService } from "../services/agent-manager/index.js";
import type { PreferencesService } from "../services/preferences/preferences-service.js";
import { ollamaShow, ollamaTags, openAIChatStream } from "../test-support/fake-vendor-server/index.js";
import { CHAT_INSTANCE_ID, runningChatAppSuite } from "../test-support/running-chat-app.js";

const suite = runningChatAppSuite();

type ModelState = {
  activeModelId: string;
  activeProviderInstanceId?: string;
  isWorking: boolean;
  history: AgentMessage[];
};
type RunningApp = Awaited<ReturnType<typeof suite.start>>;

const hello = (id: string): AgentMessage => ({ id, role: "user", parts: [{ type: "text", text: "Hello" }] });

/** The chat's state once the UI holds it and `ready` accepts it. */
const stateOf = (app: RunningApp, id: string, ready: (state: ModelState) => boolean = () => true) =>
  vi.waitFor(
    () => {
      // The cast is unchecked: `ModelState` names just the fields read here, and a renamed field
      // would show up as undefined, not as a type error.
      const found = app.agentState(id) as unknown as ModelState | undefined;
      // Throwing is what makes `vi.waitFor` try again; once the 30 seconds are over, this message
      // is the failure the test shows.
      if (!found || !ready(found)) throw new Error(`The chat ${id} has not reached the awaited state yet`);
      return found;
    },
    { timeout: 30_000 },
  );

describe("a new chat while signed out", () => {
  // A ceiling for a loaded machine: a whole start of the application.
  it.each([
    ["with no model asked for", [] as unknown[]],
    ["asked for the hosted default model", [undefined, "default"]],
  ])("starts on the connected provider's model %s", { timeout: 120_000 }, async (_name, args) => {
    suite.exits.length = 0;
    const app = await suite.start();
    try {
      // The first row passes no arguments at all; the second passes undefined and then "default",
      // so the model id is the second argument.
      const id = (await app.agents.create!(...args)) as string;
      const state = await stateOf(app, id);
      expect(state.activeProviderInstanceId).toBe(CHAT_INSTANCE_ID);
      // In the second row this means that the id asked for was replaced, not merely stored beside
      // the provider instance.
      expect(state.activeModelId).not.toBe("default");
    } finally {
      await app.stop();
    }
  });
});

describe("the chat open before a provider was connected, signed out", () => {
  const manager = (app: RunningApp) =>
    (app.context.services.agentManagerService as AgentManagerService).manager;
  const preferences = (app: RunningApp) => app.context.services.preferencesService as PreferencesService;

  it("moves to the model of Ollama once onboarding connects it, and answers from there", {
    timeout: 120_000,
  }, async () => {
    suite.exits.length = 0;
    // The one model listed here is the id the moved chat is expected to have.
    suite.server.route("GET", "/api/tags", ollamaTags(["qwen3:8b"]));
    suite.server.route("POST", "/api/show", ollamaShow(["completion", "tools"]));
    // Ollama's chat is its OpenAI-compatible endpoint.
    suite.server.route("POST", "/v1/chat/completions", openAIChatStream({ text: "Hi there." }, "qwen3:8b"));
    const app = await suite.start({ connectProvider: false });
    try {
      // The start opens a chat by itself; after `startupDone` it is among the active agents, and
      // the first key is taken as its id.
      await manager(app).startupDone;
      const [id] = [...manager(app).activeAgents.keys()];
      // Pins the state before the move. Without it, the wait for any id other than "default" could
      // pass on a chat that never moved.
      expect((await stateOf(app, id!)).activeModelId).toBe("default");
      // What the onboarding's provider step calls.
      const added = (await app.procedures("preferences").addProviderInstance!({
        typeId: "ollama",
        config: { baseUrl: suite.server.url },
      })) as { success: boolean; instanceId?: string };
      expect(added.success).toBe(true);
      const moved = await stateOf(app, id!, (found) => found.activeModelId !== "default");
      expect(moved.activeModelId).toBe("qwen3:8b");
      expect(moved.activeProviderInstanceId).toBe(added.instanceId);
      await app.agents.sendUserMessage!(id, hello("m1"));
      // `isWorking` can also be false before the call has begun, so the history must hold more
      // than the user's own message as well.
      const answered = await stateOf(app, id!, (found) => !found.isWorking && found.history.length > 1);
      expect(answered.history.at(-1)?.parts).toContainEqual(expect.objectContaining({ text: "Hi there." }));
      expect(suite.server.requestsTo("/v1/chat/completions").length).toBeGreaterThan(0);
    } finally {
      await app.stop();
    }
  });

  it("moves an unstarted chat to the first model the selector offers, leaving one picked by hand or with messages", {
    timeout: 120_000,
  }, async () => {
    suite.exits.length = 0;
    const app = await suite.start();
    try {
      await manager(app).startupDone;
      // Kept so that the same instances can be put back later; the update below replaces the whole
      // list with an empty one.
      const connected = preferences(app).get().providerInstances;
      await preferences(app).update([{ op: "replace", path: ["providerInstances"], value: [] }]);
      const picked = (await app.agents.create!()) as string;
      // This is the id the chat would have anyway, so the act of choosing is all that tells it
      // apart from `unstarted`.
      await app.agents.setActiveModelId!(picked, "default");
      const unstarted = (await app.agents.create!()) as string;
      const answered = (await app.agents.create!()) as string;
      await app.agents.sendUserMessage!(answered, hello("m1"));
      // Unreachable: the step fails, the message stays.
      await stateOf(app, answered, (found) => !found.isWorking && found.history.length > 0);
      // All three chats must be without a provider here, or the later checks could not tell moving
      // from staying.
      for (const id of [picked, unstarted, answered])
        expect((await stateOf(app, id)).activeProviderInstanceId).toBeUndefined();

      // The provider comes back with its first model switched off: the selector does not offer it.
      const [first] = getSelectableModelEntries({ providerInstances: connected, customModels: [] });
      // With entries A, B and C in the selector, A is switched off and B becomes the first one
      // offered.
      const withFirstOff = connected.map((instance) => ({ ...instance, disabledModelIds: [first!.modelId] }));
      await preferences(app).update([{ op: "replace", path: ["providerInstances"], value: withFirstOff }]);
      const moved = await stateOf(
        app,
        unstarted,
        (found) => found.activeProviderInstanceId === CHAT_INSTANCE_ID,
      );
      // Computed from the preferences as they are now, so the expected id follows the selector's
      // order instead of a fixed name.
      const [firstOffered] = getSelectableModelEntries(preferences(app).get(), { includeDisabled: false });
      expect(moved.activeModelId).not.toBe(first!.modelId);
      expect(moved.activeModelId).toBe(firstOffered!.modelId);
      // Looked at only after the unstarted chat has moved; any earlier, an unchanged state would
      // prove nothing.
      for (const id of [picked, answered]) {
        const state = await stateOf(app, id);
        expect(state.activeModelId).toBe("default");
        expect(state.activeProviderInstanceId).toBeUndefined();
      }
    } finally {
      await app.stop();
    }
  });
});
